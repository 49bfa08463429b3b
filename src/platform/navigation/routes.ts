import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { ROOT_HISTORY } from './NavigationHistory';
import { parentName, type NavigationState, type ScreenMeta } from './NavigationState';
import { screenComponent } from './screenComponent';

type RouteComponent = Component | (() => Promise<Component>);

/**
 * Turns the table of navigation states into routes: a state named "parent.child" becomes a child
 * route of "parent"; abstract states cannot be entered (their own address leads to the fallback);
 * every address that matches no state leads to `fallback`. Templates given by a loader are
 * loaded on the first visit of their state.
 */
export function buildRoutes(states: readonly NavigationState[], fallback: string): RouteRecordRaw[] {
  const byName = new Map(states.map((state) => [state.name, state]));
  const children = new Map<string | undefined, NavigationState[]>();
  for (const state of states) {
    const parent = parentName(state.name);
    if (parent !== undefined && !byName.has(parent))
      throw new Error(`The navigation state ${state.name} has no parent state ${parent}`);
    if (parent !== undefined && !byName.get(parent)?.abstract)
      throw new Error(`The parent of ${state.name} must be abstract`);
    const siblings = children.get(parent) ?? [];
    siblings.push(state);
    children.set(parent, siblings);
  }

  const toRoute = (state: NavigationState, historyId: string): RouteRecordRaw => {
    const isChild = parentName(state.name) !== undefined;
    const path = isChild ? state.url.replace(/^\//, '') : state.url;
    const ownHistory = state.view ?? historyId;
    const meta: ScreenMeta = { stateName: state.name, kept: state.kept, historyId: ownHistory };
    const component = routeComponent(state);
    const views = state.view ? { [state.view]: component } : { default: component };
    if (state.abstract) {
      const nested = (children.get(state.name) ?? []).map((child) => toRoute(child, ownHistory));
      return { path, meta, components: views, children: [{ path: '', redirect: fallback }, ...nested] };
    }
    return { path, name: state.name, meta, components: views };
  };

  const routes = (children.get(undefined) ?? []).map((state) => toRoute(state, ROOT_HISTORY));
  routes.push({ path: '/:unmatched(.*)*', redirect: fallback });
  return routes;
}

function routeComponent(state: NavigationState): RouteComponent {
  const identity = { stateName: state.name, kept: state.kept };
  if (state.template) return screenComponent(identity, state.template);
  const load = state.load;
  if (!load) throw new Error(`The navigation state ${identity.stateName} has no template`);
  return () => load().then((module) => screenComponent(identity, module.default));
}
