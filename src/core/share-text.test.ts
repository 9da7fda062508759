/*
 * Walks one share helper through its outcomes in sequence on a fake device: nothing to send,
 * shared, copied after a failed share, and failed when the copy is refused too.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type FakeDevice } from '@/platform/testing';
import { createShareText } from './share-text';

describe('ShareText', () => {
  it('shares through the sheet; without one it copies and says so; a failed copy is reported', async () => {
    const p = createTestPlatform();
    const device = p.device as FakeDevice;
    const share = createShareText(() => p);
    const seen: string[] = [];
    // `seen` keeps growing across the steps, so it shows that onFail comes before copied.
    const opts = { copied: () => seen.push('copied'), onFail: () => seen.push('onFail') };
    expect(await share.text('', opts)).toBe('empty');
    expect(await share.text('下载：https://dl.test', opts)).toBe('shared');
    expect([device.shares, seen]).toEqual([[{ text: '下载：https://dl.test', title: undefined }], []]);

    device.shareFails = true;
    expect(await share.text('下载：https://dl.test', opts)).toBe('copied');
    expect([device.clipboard, seen]).toEqual(['下载：https://dl.test', ['onFail', 'copied']]);

    // `shareFails` is still on, so this call reaches the clipboard, adds a second onFail and never
    // calls copied.
    device.setClipboard = async () => Promise.reject(new Error('denied'));
    expect(await share.text('x', opts)).toBe('failed');
    expect(seen).toEqual(['onFail', 'copied', 'onFail']);
  });
});
