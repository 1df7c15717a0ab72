import { StyleSheet } from "react-native";

/** A host view as the test renderer's `toJSON()` gives it. */
interface Node {
  readonly type: string;
  readonly props: Record<string, unknown> & { testID?: string };
  readonly children: (Node | string)[] | null;
}
type Style = Record<string, unknown>;

/**
 * The host view Android hands a touch at the screen's top-left corner to, by React Native's rules for its views
 * (ReactViewGroup): a view's children are offered the touch, the topmost first (last drawn, higher elevation or
 * z-index first), unless its pointerEvents is "none" or "box-only"; a view takes the touch itself when none of
 * them did and its pointerEvents is "auto" or "box-only". Only views that cover the corner are offered it: an
 * absolute fill, or a view that fills its parent (flex 1, or 100 % both ways) inside one that covers it. The
 * page's web view (a native view) takes every touch it is offered. Text views take none.
 */
export function touchTarget(tree: unknown): string | undefined {
  const roots = (tree === null ? [] : Array.isArray(tree) ? tree : [tree]) as Node[];
  for (const root of [...roots].reverse()) {
    const taken = offer(root);
    if (taken) return taken.props.testID ?? taken.type;
  }
  return undefined;
}

function offer(node: Node): Node | undefined {
  const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;
  if (!fills(style)) return undefined;
  if (node.props.testID === "web-view") return node;
  const events = pointerEventsOf(node, style);
  if (events === "auto" || events === "box-none") {
    const children = (node.children ?? []).filter((child): child is Node => typeof child !== "string");
    for (const child of byDrawingOrder(children).reverse()) {
      const taken = offer(child);
      if (taken) return taken;
    }
  }
  const isViewGroup = node.type !== "Text";
  return isViewGroup && (events === "auto" || events === "box-only") ? node : undefined;
}

function fills(style: Style): boolean {
  if (style.position === "absolute") {
    const edge = (name: string) => style[name] === 0;
    return (
      edge("top") &&
      edge("left") &&
      (edge("right") || style.width === "100%") &&
      (edge("bottom") || style.height === "100%")
    );
  }
  return style.flex === 1 || (style.width === "100%" && style.height === "100%");
}

/** The prop and the style key reach the same native prop; a view that sets both differently is not modelled. */
function pointerEventsOf(node: Node, style: Style): string {
  const prop = node.props.pointerEvents as string | undefined;
  const fromStyle = style.pointerEvents as string | undefined;
  if (prop !== undefined && fromStyle !== undefined && prop !== fromStyle) {
    throw new Error(`pointerEvents ${prop} and style.pointerEvents ${fromStyle} on one view`);
  }
  return fromStyle ?? prop ?? "auto";
}

function byDrawingOrder(children: Node[]): Node[] {
  const key = (node: Node) => {
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;
    return [Number(style.zIndex ?? 0), Number(style.elevation ?? 0)] as const;
  };
  return children
    .map((node, i) => ({ node, i, z: key(node) }))
    .sort((a, b) => a.z[0] - b.z[0] || a.z[1] - b.z[1] || a.i - b.i)
    .map((entry) => entry.node);
}
