// Writes each failed test's name, file and the head of its error as one JSON line, for the
// digest run.mjs prints last: in a long log a failure's reason sits far from the log's end.
export default async function* failures(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail' || event.data.todo) continue;
    const { name, file, line, details } = event.data;
    const error = details?.error;
    // A suite or test that failed only because a test inside it did.
    if (error?.failureType === 'subtestsFailed') continue;
    const cause = error?.cause ?? error;
    const text = String(cause?.stack ?? cause?.message ?? cause)
      .split('\n')
      .slice(0, 14)
      .join('\n');
    yield `${JSON.stringify({ name, file, line, text })}\n`;
  }
}
