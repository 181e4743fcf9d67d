/**
 * The route table: every screen by the name it is reached by. The root fills it at start-up; screens and the
 * card query move by name, so none of them imports another screen and the imports keep running one way.
 */
import type { ComponentType } from 'preact';

export type ScreenName = 'SelectionScreen' | 'Wrapper' | 'LoginScreen' | 'SelectCardScreen' | 'HomeScreen';

/** A screen takes no parameters: everything it shows comes from the login store or its own state. */
export type RouteTable = Readonly<Record<ScreenName, ComponentType>>;

let table: RouteTable | undefined;

/** Makes `screens` the table every move by name looks in; filling it again replaces it whole. */
export function fillRouteTable(screens: RouteTable): void {
  table = screens;
}

/** The screen registered under `name`; throws while the table has not been filled. */
export function screenNamed(name: ScreenName): ComponentType {
  if (!table) throw new Error(`no route table to find "${name}" in`);
  return table[name];
}
