// The card stack's rules as plain functions: which cards exist, how each one is styled, when a
// release flies off, and the tilt a tap plays. CardStack.vue only wires them to input and timers.

/** What the stack writes into the elements it has touched: the drag offset in px. */
export interface Offsets {
  x?: number
  y?: number
}

export interface StackState {
  currentIndex: number
  visible: number
  length: number
  /** a finger (or mouse button) is down on the stack */
  swipering: boolean
  /** the top card is flying off */
  slideing: boolean
}

/** Each card behind the top one sits this many px further back. */
export const DEPTH_STEP = 50
/** The degrees of turn per px of horizontal drag are 1 / ROTATE_DIVISOR. */
export const ROTATE_DIVISOR = 30
/** A flying card travels on to this multiple of its release offset. */
export const FLY_FACTOR = 5
export const FLY_MS = 1000
export const SPRING_MS = 300
/** The decision is reported this long after release, while the card is still on its way. */
export const CHANGE_DELAY_MS = 350
/** px of travel after which a press no longer counts as a tap (mouse clicks fire after drags). */
export const TAP_SLOP = 6

/** Cards up to currentIndex + visible are in the DOM; later ones are not laid out at all. */
export function isLaidOut(n: number, s: Pick<StackState, 'currentIndex' | 'visible'>): boolean {
  return n <= s.currentIndex + s.visible
}

/** Cards from the top one to currentIndex + visible carry their content; earlier ones are shells. */
export function hasContent(n: number, s: Pick<StackState, 'currentIndex' | 'visible'>): boolean {
  return n >= s.currentIndex && n <= s.currentIndex + s.visible
}

/** `visible` cards show; the next one is drawn transparent, ready to fade in. */
export function isShown(n: number, s: Pick<StackState, 'currentIndex' | 'visible'>): boolean {
  return n >= s.currentIndex && n <= s.currentIndex + s.visible - 1
}

export function topDuration(s: Pick<StackState, 'swipering' | 'slideing'>): number {
  if (s.swipering) return 0
  if (s.slideing) return FLY_MS
  return SPRING_MS
}

// A type alias, so it fits where Vue expects a style object.
export type CardStyle = {
  zIndex: number
  opacity: number
  transform: string
  /** only the top card sets it; the others keep the stylesheet's 0.3 s */
  transitionDuration?: string
}

function offset(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export function cardTransform(n: number, item: Offsets | null | undefined, s: StackState): CardStyle {
  const x = offset(item?.x)
  const y = offset(item?.y)
  const style: CardStyle = {
    zIndex: s.length - n,
    opacity: isShown(n, s) ? 1 : 0,
    transform: `rotate(${x / ROTATE_DIVISOR}deg) translate3d(${x}px, ${y}px, ${DEPTH_STEP * (s.currentIndex - n)}px)`,
  }
  if (n === s.currentIndex) style.transitionDuration = `${topDuration(s)}ms`
  return style
}

/** The horizontal offset a release has to pass: 0.3 × the window width. */
export function threshold(winWidth: number): number {
  return winWidth / 2 - winWidth / 5
}

export type Release = 'love' | 'dislike' | 'back'

/** Only the horizontal offset decides; reaching the threshold exactly still springs back. */
export function releaseOutcome(x: number | undefined, winWidth: number): Release {
  const dx = offset(x)
  const t = threshold(winWidth)
  if (dx > t) return 'love'
  if (dx < -t) return 'dislike'
  return 'back'
}

export type TapSide = 'left' | 'right'

export function tapSide(tapX: number, winWidth: number): TapSide {
  return tapX < winWidth / 2 ? 'left' : 'right'
}

export interface TiltStep {
  /** ms after the tap */
  at: number
  /** rotation about the vertical axis */
  deg: number
}

/** 200 ms "ease" steps: away from the tapped side, a little back past centre, then home at 300 ms. */
export const TILT_STEP_MS = 200
export function tiltSteps(side: TapSide): TiltStep[] {
  const sign = side === 'left' ? -1 : 1
  return [
    { at: 0, deg: 10 * sign },
    { at: TILT_STEP_MS, deg: -5 * sign },
    { at: 300, deg: 0 },
  ]
}

export interface ChangeEvent<T> {
  currentIndex: number
  currentItem: T
  type: 'love' | 'dislike'
}

export interface ClickImageEvent<T> {
  type: 'click'
  currentIndex: number
  currentItem: T
}

export interface ControlsEvent<T> {
  i: 1 | 2 | 3 | 4
  item: T
}

/** The fly-off's direction is read from the offset at the time it is reported. */
export function changeType(x: number | undefined): 'love' | 'dislike' {
  return offset(x) > 0 ? 'love' : 'dislike'
}
