/** On the phone the synchronous database is usable at once. */
export async function prepareDatabase(): Promise<void> {}
