import { type DialogOptions, Navigator, type Route, type RouteBuilder } from "./navigator";
import type { SnackbarOptions } from "./snackbar_queue";
import { ToastState } from "./toast";

export { Controller } from "./controller";
export type { DialogOptions, Route, RouteBuilder } from "./navigator";
export { Navigator } from "./navigator";
export { useController } from "./observer";
export { registry, type Type } from "./registry";
export type { SnackbarOptions } from "./snackbar_queue";
export { useSubscription } from "./subscription";

/** The app's one navigation stack and toast. */
export const appNavigator = new Navigator();
export const toasts = new ToastState();

/** Translation lookup: the app has no translations, so every text comes back unchanged. */
export function tr(text: string): string {
  return text;
}

export function goTo(typeName: string, build: RouteBuilder): Route | undefined {
  return appNavigator.goTo(typeName, build);
}

export function goBack(): boolean {
  return appNavigator.goBack();
}

export function clearAndGoHome(build: RouteBuilder): Route {
  return appNavigator.clearAndGoHome(build);
}

export function openDialog(build: RouteBuilder, options?: DialogOptions): Route {
  return appNavigator.openDialog(build, options);
}

export function snackbar(title: string, message: string, options?: SnackbarOptions): void {
  appNavigator.snackbars.show(title, message, options);
}

export function toast(text: string): void {
  toasts.show(text);
}
