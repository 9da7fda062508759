// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Receipt } from '@/core/stored-queue';
import zh from '@/i18n/catalogue/zh';
import { fillPlaceholders } from '@/i18n/placeholders';
import ReceiptMark from './receipt-mark.vue';
import { latestReceipts, receiptIndex, receiptMarkView } from './receipt-mark';

/**
 * Looks texts up in the real Chinese catalogue; an unknown key comes back as itself, so a missing
 * text shows in a failed comparison.
 */
const t = (k: string, p?: Record<string, unknown>) => fillPlaceholders((zh as Record<string, string>)[k] ?? k, p ?? {});
/**
 * Label and time both come from the negative queue id: -1 gives 'A1-1' at time 1, -3 gives 'A1-3'
 * at time 3. A lower id is therefore a newer item.
 */
const r = (qid: number, state: Receipt['state'], more: Partial<Receipt> = {}): Receipt => ({ qid, state, label: 'A1-' + -qid, at: -qid, reason: null, ...more });

describe('receipt mark words', () => {
  // The reason follows the state as well as the failure: a textKey wins over the raw message 'x',
  // a wait for a login replaces '401' with its own text, and an item on the server has an empty
  // reason.
  it.each([
    ['waiting, no failure yet', r(-1, 'phone'), { text: '在手机里', reason: '', action: null }],
    ['waiting after a network failure: the reason, no action', r(-1, 'phone', { reason: { message: '网络不通' } }), { text: '在手机里', reason: '网络不通', action: null }],
    ['given up: its catalogue reason and a retry', r(-1, 'needsYou', { action: 'retry', reason: { message: 'x', textKey: 'tk.gone' } }), { text: '要你处理', reason: zh['tk.gone'], action: 'retry' }],
    ['waiting for a login: says so, no retry', r(-1, 'needsYou', { action: 'signIn', reason: { message: '401' } }), { text: '要你处理', reason: zh['sync.signIn'], action: 'signIn' }],
    ['on the server: no reason', r(-1, 'server', { serverKey: 'k' }), { text: '已到云端 ✓', reason: '', action: null }],
  ])('%s', (_name, receipt, want) => {
    expect(receiptMarkView(receipt, t)).toMatchObject({ state: receipt.state, ...want });
  });

  it('finds receipts by queue id, sent ones by their server key only, and the newest first', () => {
    const list = [r(-1, 'phone'), r(-2, 'server', { serverKey: 'k2' }), r(-3, 'needsYou', { serverKey: 'k3' })];
    const index = receiptIndex(list);
    // k3 belongs to an item that still needs the user, so its key is not indexed although it has
    // one. An empty key and an unknown id both give null, not undefined.
    expect([index.byQid(-1)?.state, index.byKey('k2')?.qid, index.byKey('k3'), index.byKey(''), index.byQid(-9)]).toEqual(['phone', -2, null, null, null]);
    // The times are 1, 2 and 3, so the newest two are -3 and -2, although the list holds them in
    // the opposite order.
    expect(latestReceipts(list, 2).map((x) => x.qid)).toEqual([-3, -2]);
  });
});

describe('receipt-mark', () => {
  it('carries the state for tests, shows the retry only for a given-up item, and a compact mark has neither reason nor button', async () => {
    // The reason has no textKey, so its message is expected as it stands.
    const w = mount(ReceiptMark, { props: { receipt: r(-1, 'needsYou', { action: 'retry', reason: { message: 'HTTP 500' } }) } });
    expect(w.get('[data-testid="receipt"]').attributes('data-state')).toBe('needsYou');
    expect(w.get('[data-testid="receipt-reason"]').text()).toBe('HTTP 500');
    await w.get('[data-testid="receipt-retry"]').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
    // The same receipt as before, so the missing reason and button can come from the compact form
    // alone.
    await w.setProps({ compact: true });
    expect([w.find('[data-testid="receipt-reason"]').exists(), w.find('[data-testid="receipt-retry"]').exists()]).toEqual([false, false]);
    // Back to the full form first; otherwise compact could be what hides the retry, not the server
    // state.
    await w.setProps({ compact: false, receipt: r(-1, 'server', { serverKey: 'k' }) });
    expect([w.get('[data-testid="receipt"]').attributes('data-state'), w.find('[data-testid="receipt-retry"]').exists()]).toEqual(['server', false]);
    // Without a receipt the mark's element is gone, so a row with nothing recorded shows no empty
    // mark.
    await w.setProps({ receipt: null });
    expect(w.find('[data-testid="receipt"]').exists()).toBe(false);
  });
});
