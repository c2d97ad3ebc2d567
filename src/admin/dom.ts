/**
 * Builds elements for the console. Texts always become text nodes and attributes are set
 * one by one, never parsed as markup: what devices typed into a request shows as typed.
 */
export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : value);
  }
  fill(node, children);
  return node;
}

/** Appends the children that are there (null, undefined and false stand for none). */
export function fill(node: ParentNode, children: readonly Child[]): void {
  for (const child of children) {
    if (child !== null && child !== undefined && child !== false) node.append(child);
  }
}
