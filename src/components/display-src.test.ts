/*
 * Walks one useDisplaySrc through a link, a file, a held change, its release and a file that was
 * never written, using the platform's own file store.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { platform } from '@/platform';
import { flushMicrotasks } from '@/platform/testing';
import { useDisplaySrc } from './display-src';

describe('useDisplaySrc', () => {
  it('shows links as they are, files by their display address, never the previous photo while opening', async () => {
    const files = platform().files;
    await files.writeBytes('_doc/saved/a.jpg', new Uint8Array([1]));
    await files.writeBytes('_doc/saved/b.jpg', new Uint8Array([2]));
    const src = ref('http://signed/x');
    const hold = ref(false);
    const scope = effectScope();
    const { shown, missing } = scope.run(() => useDisplaySrc(() => src.value, () => hold.value))!;
    expect(shown.value).toBe('http://signed/x');
    src.value = '_doc/saved/a.jpg';
    await nextTick();
    // One tick runs the watcher, which empties shown before the address is there; the microtask
    // flush then lets it arrive.
    expect(shown.value).toBe('');
    await flushMicrotasks();
    expect(shown.value).toBe(await files.displayUrl('_doc/saved/a.jpg'));
    // held (a fling passes): the next row's photo is not opened, and the old one is not shown
    hold.value = true;
    src.value = '_doc/saved/b.jpg';
    await nextTick();
    await flushMicrotasks();
    expect(shown.value).toBe('');
    // The watcher follows held as well as src, so the release alone opens b.jpg: while held, it
    // was not noted as opened.
    hold.value = false;
    await nextTick();
    await flushMicrotasks();
    expect(shown.value).toBe(await files.displayUrl('_doc/saved/b.jpg'));
    src.value = '_doc/saved/gone.jpg';
    await nextTick();
    await flushMicrotasks();
    // displaySrc turns the failed open into '', and that empty answer sets missing.
    expect([shown.value, missing.value]).toEqual(['', true]);
    scope.stop();
  });
});
