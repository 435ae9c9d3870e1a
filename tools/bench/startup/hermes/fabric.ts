/**
 * `nativeFabricUIManager`, the binding of React Native's C++ UI manager
 * (ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp), reduced to a tree of plain nodes:
 * enough for the renderer to commit a screen and for the bench to read what it shows. Layout is
 * not computed; every node measures as the whole window.
 */
import { nativeObject } from './recorder';

export interface ShadowNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
  instanceHandle: unknown;
}

const WINDOW = { width: 360, height: 800 };

let committed: ShadowNode[] = [];
let commits = 0;
let onCommit: (() => void) | null = null;

/** Called after every commit of a tree, from then on. */
export function watchCommits(listener: () => void): void {
  onCommit = listener;
}
let dispatch: ((target: unknown, type: string, payload: object) => void) | null = null;

/**
 * Events that native views send by themselves once laid out, which the screens wait for:
 * react-native-safe-area-context's provider reports the insets
 * (android/src/fabric/.../InsetsChangeEvent.kt, "topInsetsChange") and draws nothing before.
 */
function afterLayout(node: ShadowNode): void {
  if (node.viewName !== 'RNCSafeAreaProvider') return;
  setTimeout(() => {
    dispatch?.(node.instanceHandle, 'topInsetsChange', {
      insets: { top: 24, right: 0, bottom: 48, left: 0 },
      frame: { x: 0, y: 0, ...WINDOW },
    });
  }, 0);
}

function clone(node: ShadowNode, children?: ShadowNode[], props?: object): ShadowNode {
  return {
    ...node,
    children: children ?? node.children.slice(),
    props: props ? { ...node.props, ...props } : node.props,
  };
}

export function installFabric(): void {
  (globalThis as Record<string, unknown>).nativeFabricUIManager = nativeObject(
    'nativeFabricUIManager',
    {
      createNode: (
        tag: number,
        viewName: string,
        _rootTag: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ): ShadowNode => {
        const node = { tag, viewName, props: { ...props }, children: [], instanceHandle };
        afterLayout(node);
        return node;
      },
      cloneNodeWithNewChildren: (node: ShadowNode, children?: ShadowNode[]) =>
        clone(node, children ?? []),
      cloneNodeWithNewProps: (node: ShadowNode, props: object) => clone(node, undefined, props),
      cloneNodeWithNewChildrenAndProps: (node: ShadowNode, a: ShadowNode[] | object, b?: object) =>
        Array.isArray(a) ? clone(node, a, b) : clone(node, [], a),
      appendChild: (parent: ShadowNode, child: ShadowNode) => {
        parent.children.push(child);
      },
      createChildSet: (): ShadowNode[] => [],
      appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
        set.push(child);
      },
      completeRoot: (_rootTag: number, set: ShadowNode[]) => {
        committed = set;
        commits++;
        onCommit?.();
      },
      registerEventHandler: (handler: typeof dispatch) => {
        dispatch = handler;
      },
      setIsJSResponder: () => undefined,
      findNodeAtPoint: () => null,
      getRelativeLayoutMetrics: () => ({ x: 0, y: 0, ...WINDOW }),
      dispatchCommand: () => undefined,
      setNativeProps: () => undefined,
      measure: (_node: ShadowNode, callback: (...n: number[]) => void) =>
        callback(0, 0, WINDOW.width, WINDOW.height, 0, 0),
      measureInWindow: (_node: ShadowNode, callback: (...n: number[]) => void) =>
        callback(0, 0, WINDOW.width, WINDOW.height),
      measureLayout: (
        _node: ShadowNode,
        _relativeTo: ShadowNode,
        _onFail: () => void,
        onSuccess: (...n: number[]) => void,
      ) => onSuccess(0, 0, WINDOW.width, WINDOW.height),
      measureInstance: () => ({ x: 0, y: 0, ...WINDOW }),
      getBoundingClientRect: () => [0, 0, WINDOW.width, WINDOW.height],
      compareDocumentPosition: () => 0,
      sendAccessibilityEvent: () => undefined,
      configureNextLayoutAnimation: () => undefined,
      findShadowNodeByTag_DEPRECATED: () => null,
      unstable_getCurrentEventPriority: () => 0,
      // ReactCommon/react/renderer/core/ReactEventPriority.h, in that order.
      unstable_DefaultEventPriority: 0,
      unstable_DiscreteEventPriority: 1,
      unstable_ContinuousEventPriority: 2,
      unstable_IdleEventPriority: 3,
    },
  );
}

/** The texts of the last committed tree, in order: what the screen shows. */
export function shownTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: ShadowNode) => {
    if (typeof node.props.text === 'string') texts.push(node.props.text);
    for (const child of node.children) walk(child);
  };
  committed.forEach(walk);
  return texts;
}

export function commitCount(): number {
  return commits;
}
