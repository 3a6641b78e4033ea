import { Animated, PanResponder, type PanResponderInstance } from 'react-native';

/** Width of the drawer; closed, it sits just outside the screen at -DRAWER_WIDTH. */
export const DRAWER_WIDTH = 290;
/** Width of the left-edge zone from which a drag may open the closed drawer. */
export const EDGE_SWIPE_WIDTH = 26;
/** Travel at release that decides whether the drawer ends open or closed. */
export const OPEN_THRESHOLD = 87;
/** Horizontal travel after which the menu takes a drag. */
export const CLAIM_DISTANCE = 6;
/** The edge zone begins this far below the top safe-area inset, clear of the home's top bar. */
export const EDGE_ZONE_TOP = 56;
export const DRAWER_SPRING = { damping: 22, stiffness: 200, mass: 0.9 } as const;
/**
 * The spring ends within half a point of its target: the library's default (a thousandth) keeps
 * it moving invisibly for a long while, and the entries under a finger count as moving until then.
 */
const DRAWER_REST = { restDisplacementThreshold: 0.5, restSpeedThreshold: 0.5 } as const;
export const BACKDROP_FADE_MS = 180;

/** Whether the menu takes a drag: any clear horizontal drag when open; from the edge, rightwards, when closed. */
export function shouldClaimDrag(open: boolean, dx: number, x0: number): boolean {
  if (open) return Math.abs(dx) > CLAIM_DISTANCE;
  return dx > CLAIM_DISTANCE && x0 <= EDGE_SWIPE_WIDTH;
}

/** The drawer's offset while a drag moves it, held between closed and open. */
export function dragOffset(open: boolean, dx: number): number {
  const raw = open ? dx : dx - DRAWER_WIDTH;
  return Math.min(0, Math.max(-DRAWER_WIDTH, raw));
}

/** The backdrop's opacity for a drawer offset. */
export function backdropFor(offset: number): number {
  return Math.min(1, Math.max(0, 1 + offset / DRAWER_WIDTH));
}

/** The state a released drag leaves the drawer in; only the travel counts, not the speed. */
export function openAfterRelease(open: boolean, dx: number): boolean {
  return open ? dx > -OPEN_THRESHOLD : dx > OPEN_THRESHOLD;
}

export interface DrawerLayerState {
  /** The drawer's own idea of whether it is open. */
  open: boolean;
  /** The full-screen layer takes touches. */
  touch: boolean;
}

export interface DrawerController {
  panHandlers: PanResponderInstance['panHandlers'];
  /** The parent's wish; ignored when the drawer is already there. */
  setVisible(visible: boolean): void;
  /** Shuts the drawer without its slide, for an entry whose screen covers the home at once. */
  closeAtOnce(): void;
}

/**
 * The drawer's gesture and movement, made once per menu. Its open and dragging flags are plain
 * values, read by the handlers at each event, so a claim test right after a change sees it.
 */
export function createDrawerController(options: {
  translateX: Animated.Value;
  backdropOpacity: Animated.Value;
  onLayer: (state: DrawerLayerState) => void;
  onOpenChange?: (open: boolean) => void;
}): DrawerController {
  const { translateX, backdropOpacity, onLayer, onOpenChange } = options;
  let open = false;
  let dragging = false;

  const settle = (next: boolean) => {
    open = next;
    onLayer({ open: next, touch: next });
    onOpenChange?.(next);
    // Animated's native driver is not there on the web; the JS driver moves the same values.
    Animated.spring(translateX, { toValue: next ? 0 : -DRAWER_WIDTH, ...DRAWER_SPRING, ...DRAWER_REST, useNativeDriver: false }).start();
    Animated.timing(backdropOpacity, { toValue: next ? 1 : 0, duration: BACKDROP_FADE_MS, useNativeDriver: false }).start();
  };

  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => false,
    onMoveShouldSetPanResponder: (_event, g) => shouldClaimDrag(open, g.dx, g.x0),
    onPanResponderGrant: () => {
      dragging = true;
      translateX.stopAnimation();
    },
    onPanResponderMove: (_event, g) => {
      if (!dragging) return;
      const offset = dragOffset(open, g.dx);
      translateX.setValue(offset);
      backdropOpacity.setValue(backdropFor(offset));
      onLayer({ open, touch: true });
    },
    onPanResponderRelease: (_event, g) => {
      dragging = false;
      settle(openAfterRelease(open, g.dx));
    },
    onPanResponderTerminate: () => {
      dragging = false;
      settle(open);
    },
  });

  return {
    panHandlers: responder.panHandlers,
    setVisible(visible) {
      if (visible !== open) settle(visible);
    },
    closeAtOnce() {
      translateX.stopAnimation();
      backdropOpacity.stopAnimation();
      translateX.setValue(-DRAWER_WIDTH);
      backdropOpacity.setValue(0);
      if (!open) return;
      open = false;
      onLayer({ open: false, touch: false });
      onOpenChange?.(false);
    },
  };
}
