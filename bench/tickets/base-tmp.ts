/*
 * Measures frame intervals while a hand-built list of absolutely placed cards scrolls in Chromium
 * with the CPU slowed 4x. One pass keeps 27 cards and moves that window along from a scroll
 * listener; the other leaves 120 cards in place under a fixed header and button. Each pass has its
 * own context, and the frame recorder must be running before the gesture starts. One line per pass
 * gives the distance reached and the frame figures.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium-path.ts';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
for (const variant of ['swap', 'swap-fixed']) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const row = variant === 'plain' ? (i: number) => `<div style="height:124px;margin:8px;background:#fff;border-radius:12px">row ${i} 叶子发黄</div>`
    : (i: number) => `<div style="height:124px;margin:8px;background:#fff;border-radius:12px;border:1px solid #e6ebe6;display:flex;gap:10px;padding:10px"><div style="width:84px;height:84px;background:#5b8a3c;border-radius:8px"></div><div style="flex:1;min-width:0"><b>病害</b> A1-${i} #${i}<div style="height:40px;overflow:hidden">第 ${i} 条：叶子发黄，有黑斑，靠近水沟那一排都有</div><div style="font-size:13px;color:#6b766d">东坡 · 2026-12-25 11:06</div></div></div>`;
  // Rows sit 132 px apart, so card 3 starts at 396 px. Strict containment ignores the content's
  // size, which is why the outer box states its own height.
  const card = (i: number) => `<div class="r" style="position:absolute;left:0;right:0;top:0;height:132px;transform:translateY(${i * 132}px)${variant !== 'abs' ? ';contain:strict' : ''}"><div style="height:124px;background:#fff;border-radius:12px;border:1px solid #e6ebe6;display:flex;gap:10px;padding:10px;box-sizing:border-box"><div style="width:84px;height:84px;background:#5b8a3c;border-radius:8px"></div><div style="flex:1;min-width:0"><b>病害</b> A1-${i} #${i}<div style="height:40px;overflow:hidden">第 ${i} 条：叶子发黄，有黑斑，靠近水沟那一排都有</div></div></div></div>`;
  // Absolute cards add no height, so the 264,000 px scroll range comes from the inner box alone.
  // 120 cards reach 15,840 px, beyond the 12,915 px that a 12,000 px scroll of a 915 px screen can
  // show.
  await page.setContent(`<div id="h" style="position:fixed;inset:0;overflow-y:auto;background:#f4f6f4;overflow-anchor:none">${variant === 'swap-fixed' ? '<header style="position:fixed;top:0;left:0;right:0;height:66px;background:#2f6b3a;z-index:10"></header><button style="position:fixed;right:16px;bottom:74px;height:52px;width:120px;border-radius:26px;background:#2f6b3a;box-shadow:0 4px 12px rgba(47,107,58,.35);z-index:15">+</button>' : ''}<div id="l" style="position:relative;height:${2000 * 132}px${variant !== 'abs' ? ';contain:layout paint' : ''}">${Array.from({ length: variant === 'swap' ? 27 : 120 }, (_, i) => card(i)).join('')}</div></div>`);
  // Keeps about 600 px of rows above the screen: at scrollTop 1000, want is 3, so rows 0 to 2 go
  // and 27 to 29 are appended. Removing the first child relies on DOM order matching row order.
  // The window only moves down, as the gesture does. The script runs in the page, so it can't call
  // card() and repeats the markup.
  if (variant === 'swap') await page.evaluate(`(() => { const h = document.getElementById('h'), l = document.getElementById('l'); let first = 0; const cardHtml = (i) => '<div class="r" style="position:absolute;left:0;right:0;top:0;height:132px;transform:translateY(' + (i * 132) + 'px);contain:strict"><div style="height:124px;background:#fff;border-radius:12px;border:1px solid #e6ebe6;display:flex;gap:10px;padding:10px;box-sizing:border-box"><div style="width:84px;height:84px;background:#5b8a3c;border-radius:8px"></div><div style="flex:1;min-width:0"><b>病害</b> A1-' + i + ' #' + i + '<div style="height:40px;overflow:hidden">第 ' + i + ' 条：叶子发黄，有黑斑，靠近水沟那一排都有</div></div></div></div>'; h.addEventListener('scroll', () => { const want = Math.max(0, Math.floor((h.scrollTop - 600) / 132)); while (first < want) { l.firstElementChild.remove(); l.insertAdjacentHTML('beforeend', cardHtml(first + 27)); first++; } }, { passive: true }); })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The first callback only sets last, so no gap is counted from zero.
  await page.evaluate('(() => { const g = []; let last = 0; globalThis.g = g; function tick(t) { if (last) g.push(t - last); last = t; requestAnimationFrame(tick); } requestAnimationFrame(tick); })()');
  await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -12000, speed: 4000, preventFling: true });
  const g: number[] = await page.evaluate('globalThis.g');
  const top = await page.evaluate('document.getElementById("h").scrollTop');
  // The 34 ms limit leaves out two 60 Hz vsyncs, 33.3 ms.
  console.log(variant, 'top', top, 'frames', g.length, '>34', g.filter((x) => x > 34).length, 'max', Math.max(...g).toFixed(0), 'median', [...g].sort((a, b) => a - b)[g.length >> 1].toFixed(1));
  await context.close();
}
await browser.close();
