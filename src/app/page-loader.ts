// Finds each route's view and page model in src/pages/<name>/<name>.{vue,ts},
// loaded on first visit so the first page pulls in only its own code.
import type { Component } from 'vue';
import type { RouteConfig } from '@/platform/shell/routes';
import type { PageModel } from '@/platform/shell/types';
import { emptyModel, type WebPage } from '@/platform/shell/web-shell';
import PlaceholderView from './placeholder-view.vue';
import { createPlaceholderPage } from './placeholder';

type ViewModule = { default: Component };
type ModelModule = Record<string, unknown>;

const views = import.meta.glob<ViewModule>('../pages/*/*.vue');
const models = import.meta.glob<ModelModule>(['../pages/*/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*.d.ts']);

function isClass(fn: unknown): fn is new () => PageModel {
  return typeof fn === 'function' && /^class[\s{]/.test(Function.prototype.toString.call(fn));
}

/** The page model of a module: its default export (factory or class), else `createPage`. */
export function modelFrom(mod: ModelModule | null): PageModel | null {
  const make = mod?.default ?? mod?.createPage;
  if (isClass(make)) return new make();
  if (typeof make === 'function') return (make as () => PageModel)();
  return null;
}

export async function loadPage(config: RouteConfig): Promise<WebPage> {
  const base = `../${config.route}`;
  const [viewMod, modelMod] = await Promise.all([views[`${base}.vue`]?.(), models[`${base}.ts`]?.()]);
  const model = modelFrom(modelMod ?? null) ?? (viewMod ? emptyModel() : createPlaceholderPage(config.route));
  return { view: viewMod?.default ?? PlaceholderView, model };
}
