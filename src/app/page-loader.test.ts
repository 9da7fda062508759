/*
 * Feeds hand-made module objects to modelFrom and checks which export becomes the page model, or
 * that null comes back.
 */
import { describe, expect, it } from 'vitest';
import { modelFrom } from './page-loader';

/**
 * Recognised by its source text beginning with "class", so it is built with new; a plain call
 * would throw.
 */
class ClassPage {
  state = { kind: 'class' };
}

describe('page model modules', () => {
  it.each([
    ['a default factory', { default: () => ({ state: { kind: 'factory' } }) }, 'factory'],
    ['a default class', { default: ClassPage }, 'class'],
    ['a named createPage', { createPage: () => ({ state: { kind: 'named' } }) }, 'named'],
  ])('takes %s', (_n, mod, kind) => {
    expect((modelFrom(mod) as { state: { kind: string } }).state.kind).toBe(kind);
  });

  it.each([
    ['no module', null],
    ['a module without a model', { helper: 1 }],
  ])('gives null for %s', (_n, mod) => {
    expect(modelFrom(mod)).toBeNull();
  });
});
