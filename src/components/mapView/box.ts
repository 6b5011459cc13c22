/** The box a map page is drawn in (below the title bar), when it has one yet. */
export function boxOf(element: HTMLElement | undefined): { width: number; height: number } | undefined {
  if (!element || element.clientWidth === 0 || element.clientHeight === 0) return undefined;
  return { width: element.clientWidth, height: element.clientHeight };
}
