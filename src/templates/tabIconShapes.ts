/*
 * Holds the tab icons as plain data: for each icon name, one list of shapes for the selected state
 * and one for the unselected state. Small helpers build the shapes, and nothing here renders them.
 * Colour is inherited: the shared `<svg>` attributes set no fill and a `currentColor` stroke,
 * which a shape or group overrides where it needs a solid area. List order matters, because SVG
 * paints later shapes over earlier ones; the white arrow of `refresh` would vanish under its disc
 * if the disc came last.
 */
import type { TabIconName } from '../controllers/tabBar';

/** One element of an icon's drawing: an SVG tag and its attributes. */
export interface IconShape {
  tag: 'path' | 'circle' | 'g';
  /**
   * Keys are SVG attribute names as written in markup, such as `stroke-width`, not camelCase.
   */
  attrs: Record<string, string | number>;
  /**
   * Set only on the `g` shapes that `filled` makes; absent on paths and circles.
   */
  children?: IconShape[];
}

/** The attributes of every tab icon's `<svg>`. */
export const TAB_ICON_SVG_ATTRS = {
  class: 'tab-icon',
  viewBox: '0 0 24 24',
  width: '24',
  height: '24',
  'aria-hidden': 'true',
  focusable: 'false',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
} as const;

/**
 * `attrs` is spread last, so a `d` in it would replace the first argument.
 */
const path = (d: string, attrs: Record<string, string | number> = {}): IconShape => ({
  tag: 'path',
  attrs: { d, ...attrs },
});
const circle = (cx: number, cy: number, r: number, attrs: Record<string, string | number> = {}): IconShape => ({
  tag: 'circle',
  attrs: { cx, cy, r, ...attrs },
});
/**
 * The group's fill and stroke pass down to its children, so these need no colours of their own and
 * add at most an `opacity`.
 */
const filled = (children: IconShape[]): IconShape => ({
  tag: 'g',
  attrs: { fill: 'currentColor', stroke: 'none' },
  children,
});

/**
 * Left open (no closing `z`) so that its outline stops short of the front bubble: it starts at y
 * 6.4, above the front's top edge at y 7, and ends at x 16.1, right of the front's edge at x 15.4.
 */
const BUBBLE_BACK =
  'M8.6 6.4V5.6a2.6 2.6 0 0 1 2.6-2.6h7.6a2.6 2.6 0 0 1 2.6 2.6v4.6a2.6 2.6 0 0 1-2.6 2.6h-.4v2.4l-2.3-2';
/**
 * Closed, so it serves both as a solid area and as an outline.
 */
const BUBBLE_FRONT =
  'M2.6 9.6A2.6 2.6 0 0 1 5.2 7h7.6a2.6 2.6 0 0 1 2.6 2.6v5a2.6 2.6 0 0 1-2.6 2.6H9l-3.6 3.1v-3.1h-.2a2.6 2.6 0 0 1-2.6-2.6z';

/**
 * The drawing of each tab icon: filled (or bold) when its tab is selected, in outline when not.
 */
export const TAB_ICON_SHAPES: Record<TabIconName, { filled: IconShape[]; outlined: IconShape[] }> = {
  check: {
    filled: [path('M4.5 12.8l4.7 4.7L19.6 7', { 'stroke-width': 2.6 })],
    outlined: [path('M4.5 12.8l4.7 4.7L19.6 7', { 'stroke-width': 2 })],
  },
  refresh: {
    filled: [
      circle(12, 12, 10.2, { fill: 'currentColor', stroke: 'none' }),
      path('M16.4 12.9A4.6 4.6 0 1 1 15 8.7', { stroke: '#fff', 'stroke-width': 2 }),
      path('M15.8 6.3v2.9h-2.9', { stroke: '#fff', 'stroke-width': 2 }),
    ],
    outlined: [
      path('M19.2 13.2A7.3 7.3 0 1 1 16.9 6.6', { 'stroke-width': 1.8 }),
      path('M18.4 3.6v4h-4', { 'stroke-width': 1.8 }),
    ],
  },
  'arrow-right': {
    filled: [path('M4 12h15.5M13.5 6l6 6-6 6', { 'stroke-width': 2.4 })],
    outlined: [path('M4 12h15.5M13.5 6l6 6-6 6', { 'stroke-width': 2 })],
  },
  people: {
    filled: [
      filled([
        circle(5.4, 9.4, 2.5, { opacity: 0.6 }),
        path('M1.3 18.2c0-2.9 1.8-4.9 4.3-4.9 1 0 1.9.3 2.6.8-1.2 1.2-2 2.8-2.2 4.6H1.8a.5.5 0 0 1-.5-.5z', {
          opacity: 0.6,
        }),
        circle(18.6, 9.4, 2.5, { opacity: 0.6 }),
        path('M22.7 18.2c0-2.9-1.8-4.9-4.3-4.9-1 0-1.9.3-2.6.8 1.2 1.2 2 2.8 2.2 4.6h4.2a.5.5 0 0 0 .5-.5z', {
          opacity: 0.6,
        }),
        circle(12, 8, 3.6),
        path('M5.2 20c0-4 3-6.9 6.8-6.9s6.8 2.9 6.8 6.9a.6.6 0 0 1-.6.6H5.8a.6.6 0 0 1-.6-.6z'),
      ]),
    ],
    outlined: [
      circle(12, 8.2, 3.2, { 'stroke-width': 1.7 }),
      path('M5.8 19.6c0-3.6 2.8-6.1 6.2-6.1s6.2 2.5 6.2 6.1', { 'stroke-width': 1.7 }),
      circle(5.4, 9.6, 2.2, { 'stroke-width': 1.5 }),
      path('M1.9 17.6c0-2.3 1.3-3.9 3.3-4.3', { 'stroke-width': 1.5 }),
      circle(18.6, 9.6, 2.2, { 'stroke-width': 1.5 }),
      path('M22.1 17.6c0-2.3-1.3-3.9-3.3-4.3', { 'stroke-width': 1.5 }),
    ],
  },
  bubbles: {
    filled: [
      filled([
        path(
          'M8.6 5.9V5.6A2.6 2.6 0 0 1 11.2 3h7.6a2.6 2.6 0 0 1 2.6 2.6v4.6a2.6 2.6 0 0 1-2.6 2.6h-.4v2.4l-1.8-1.6V9.6a3.7 3.7 0 0 0-3.7-3.7z',
          { opacity: 0.6 },
        ),
        path(BUBBLE_FRONT),
      ]),
    ],
    outlined: [path(BUBBLE_BACK, { 'stroke-width': 1.6 }), path(BUBBLE_FRONT, { 'stroke-width': 1.7 })],
  },
};
