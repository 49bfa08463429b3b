/**
 * The first screens the page's first script draws before the app's code has run. Their markup is
 * not written here: the build renders the app's own components for them (firstPaintScreens.ts,
 * through Vue's server renderer) and writes the result into the page as `<template>` elements,
 * one per screen and language; the first script clones them and fills in only what depends on
 * the answer (the grid's rows).
 */

/** The screens drawn early: the login screen, and the habit grid (in its tab shell, empty). */
export type PaintedScreen = 'login' | 'habit-grid';

export const PAINTED_SCREENS: readonly PaintedScreen[] = ['login', 'habit-grid'];

/** The languages the page carries first screens for; the first is the one drawn when no other fits. */
export const PAINT_LANGUAGES: readonly string[] = ['en'];

/** The attribute naming the screen of a page's `<template>`; its `lang` names its language. */
export const PAINT_TEMPLATE_ATTRIBUTE = 'data-first-paint';

/** The template element of one screen in one language, as the page holds it. */
export function paintTemplateHtml(screen: PaintedScreen, language: string, html: string): string {
  return `<template ${PAINT_TEMPLATE_ATTRIBUTE}="${screen}" lang="${language}">${html}</template>`;
}

/**
 * A fresh copy of a screen drawn by the build, in `language` when the page holds it, else in the
 * page's first language; undefined when the page holds none (a page not built by the app's build).
 */
export function paintedScreen(doc: Document, screen: PaintedScreen, language?: string): HTMLElement | undefined {
  const templates = [...doc.querySelectorAll<HTMLTemplateElement>(`template[${PAINT_TEMPLATE_ATTRIBUTE}="${screen}"]`)];
  const template = templates.find((t) => t.lang === language) ?? templates[0];
  const root = template?.content.firstElementChild;
  return root ? (doc.importNode(root, true) as HTMLElement) : undefined;
}
