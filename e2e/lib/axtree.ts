// What a screen reader and a keyboard get of a page: Chromium's own accessibility tree, read over
// the DevTools protocol (computed roles, names, descriptions and states, as assistive technology
// receives them), and where Tab and the focus go.
import type { Page } from 'playwright-core';

/** A node of the tree that a screen reader reaches (the ones Chromium leaves out are dropped). */
export type AxNode = {
  role: string;
  name: string;
  description: string;
  invalid: boolean;
  required: boolean;
  checked?: string;
  /** The name of the nearest group or radio group around it, which a screen reader says with it. */
  group?: string;
};

type CdpValue = { value?: unknown };
type CdpNode = {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: CdpValue;
  name?: CdpValue;
  description?: CdpValue;
  properties?: { name: string; value: CdpValue }[];
};

const GROUPS = new Set(['group', 'radiogroup']);

export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: CdpNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const text = (v: CdpValue | undefined) => (typeof v?.value === 'string' ? v.value : '');
    const groupOf = (n: CdpNode): string | undefined => {
      for (let p = n.parentId && byId.get(n.parentId); p; p = p.parentId && byId.get(p.parentId)) {
        if (!p.ignored && GROUPS.has(text(p.role))) return text(p.name);
      }
      return undefined;
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => {
        const props = new Map((n.properties ?? []).map((p) => [p.name, p.value.value]));
        const invalid = props.get('invalid');
        const checked = props.get('checked');
        return {
          role: text(n.role),
          name: text(n.name),
          description: text(n.description),
          invalid: invalid !== undefined && invalid !== 'false',
          required: props.get('required') === true,
          ...(checked === undefined ? {} : { checked: String(checked) }),
          ...(groupOf(n) === undefined ? {} : { group: groupOf(n) }),
        };
      });
  } finally {
    await cdp.detach();
  }
}

/** The node with that role and name, or a failure that lists what the tree holds instead. */
export function findNode(tree: AxNode[], role: string, name: string): AxNode {
  const found = tree.filter((n) => n.role === role && n.name === name);
  if (found.length !== 1) {
    const named = tree.filter((n) => n.role === role).map((n) => n.name);
    throw new Error(
      `${found.length} ${role} named «${name}» in the accessibility tree; its ${role}s: ${JSON.stringify(named)}`,
    );
  }
  return found[0];
}

/** The accessible name of the element with the focus (its aria-label), or null on the page. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    return el && el !== document.body ? el.getAttribute('aria-label') : null;
  })()`) as Promise<string | null>;
}

/** Presses `key` `times` times, noting where the focus lands each time (null: off the page). */
export async function focusWalk(
  page: Page,
  key: string,
  times: number,
): Promise<(string | null)[]> {
  const stops: (string | null)[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    stops.push(await focusedName(page));
  }
  return stops;
}

/** Waits for the focus to reach the element named `name` (a dialog closing hands it on). */
export async function waitForFocus(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      (expected) => document.activeElement?.getAttribute('aria-label') === expected,
      name,
      { timeout: 5_000 },
    )
    .catch(async () => {
      throw new Error(`The focus is on «${await focusedName(page)}», not on «${name}»`);
    });
}
