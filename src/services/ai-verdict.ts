// Pure parts of the growth-stage judgement: the fixed prompt, reading the
// model's event stream, parsing its answer into a verdict, and the note line.
import { isRecord } from '@/core/guards';

/**
 * parseVerdict compares the model's stage with these two words exactly, and JUDGE_PROMPT spells
 * them out as literals. A change here needs the same change in the prompt.
 */
export const STAGE_FLUSH = '抽梢';
export const STAGE_MATURE = '老熟';
export const NO_STAGE_REASON = '模型没判出是「抽梢」还是「老熟」';

/**
 * With ok true, stage is one of the two words and reason is absent; with ok false, reason is set
 * and stage is absent.
 */
export interface Verdict {
  ok: boolean;
  stage?: string;
  /**
   * Whole days from 0 to 7, set only for the flush stage.
   */
  days: number | null;
  confidence: number | null;
  uncertain: boolean;
  reasons: string[];
  /**
   * Up to 200 characters of the answer when no JSON object could be read from it, otherwise empty.
   */
  raw: string;
  reason?: string;
}

export const SYSTEM_SENTENCE =
  '你是读懂榴莲树物候的助手，只能依据照片里真实可见的形态特征下判断；看不清、看不全时要直接说明看不清，绝不编造。';

/**
 * The keys in the template are the ones parseVerdict reads, so renaming one here would leave its
 * field unread.
 */
export const JUDGE_PROMPT = [
  '这是在果园里拍的一张榴莲树整树照片，请判断这棵树当前的生长状态。',
  '',
  '园主定的判断标准：',
  '- 抽梢：枝条上有新梢冒出，嫩叶已明显展开或正在生长（嫩叶嫩绿或红褐色，柔软、有光泽，朝上或向外伸）；只有芽点、还没展开的不算。',
  '- 老熟：没有正在生长的新梢，叶片已停止生长、变硬、转为深绿色，全是成熟的大叶。',
  '要点：红褐色是嫩叶的标志；叶片转绿变硬说明这一轮梢已结束、树在转向老熟；榴莲是常绿树，落叶不代表休眠，不能拿来当依据。',
  '整树照是远拍的，看不清新梢时不要硬判，把 uncertain 设为 true。',
  '',
  '请严格按下面的 JSON 格式回答，JSON 之外不要有任何文字：',
  '{',
  '"stage": "抽梢" 或 "老熟",',
  '"confidence": 0.0 到 1.0 之间的数字,',
  '"days": 如果是抽梢，估计新梢已经冒出几天（0-7 的整数）；老熟填 null,',
  '"reasons": ["看到的依据，每条一句话"],',
  '"uncertain": true 或 false（关键部位看不清、或树太远看不清新梢时为 true）',
  '}',
].join('\n');


/**
 * Streamed chunks carry their text under delta and plain replies under message. Only the first
 * choice is read, and any other shape gives an empty string.
 */
function deltaText(chunk: unknown): string {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return '';
  const first = chunk.choices[0];
  if (!isRecord(first)) return '';
  const part = isRecord(first.delta) ? first.delta : isRecord(first.message) ? first.message : null;
  return part && typeof part.content === 'string' ? part.content : '';
}

/** The answer text of a streamed (or plain) chat-completions reply. */
export function answerFromStream(reply: string): string {
  let out = '';
  let collected = false;
  for (const line of reply.split('\n')) {
    // Trimming also removes the carriage return left when the lines end in CRLF.
    const t = line.trim();
    if (!t.startsWith('data:')) continue;
    const rest = t.slice(5).trim();
    if (!rest || rest === '[DONE]') continue;
    try {
      const piece = deltaText(JSON.parse(rest));
      if (piece) {
        out += piece;
        collected = true;
      }
    } catch {
      /* a broken line is skipped */
    }
  }
  if (collected) return out;
  // A non-streaming reply: take the message content when the body is JSON.
  try {
    const whole = deltaText(JSON.parse(reply));
    if (whole) return whole;
  } catch {
    /* plain text */
  }
  return reply;
}

function noStage(raw: string): Verdict {
  return { ok: false, days: null, confidence: null, uncertain: false, reasons: [], raw, reason: NO_STAGE_REASON };
}

/**
 * Cuts from the first opening brace to the last closing one, so a code fence or prose around the
 * object does no harm. Two separate objects end up in one slice, which fails to parse and gives
 * null.
 */
function parseObject(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const v = JSON.parse(text.slice(a, b + 1));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function readDays(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  // The range is tested before rounding, so 7.4 gives null and not 7.
  if (!Number.isFinite(n) || n < 0 || n > 7) return null;
  return Math.floor(n + 0.5);
}

function readConfidence(v: unknown): number | null {
  // A missing field stays unknown, while null passes through Number and becomes 0.
  if (v === undefined) return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  // Clamped, not rescaled: 1.7 becomes 1, and so would 82.
  return Math.min(1, Math.max(0, n));
}

function readReasons(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // Blanks are filtered out before the slice, so they do not use up any of the four places.
  return v
    .map((x) => (x === null || x === undefined ? '' : String(x).trim()))
    .filter((x) => x !== '')
    .slice(0, 4);
}

/** The model's answer as a verdict; never throws. */
export function parseVerdict(input: unknown): Verdict {
  const text = typeof input === 'string' ? input.trim() : input == null ? '' : String(input).trim();
  const raw = text.slice(0, 200);
  const obj = parseObject(text);
  if (!obj) {
    // Without an object the stage words are searched for in the prose, flush first, so an answer
    // holding both gives flush. Such a verdict is always marked uncertain.
    const stage = text.includes(STAGE_FLUSH) ? STAGE_FLUSH : text.includes(STAGE_MATURE) ? STAGE_MATURE : '';
    if (!stage) return noStage(raw);
    return { ok: true, stage, days: null, confidence: null, uncertain: true, reasons: [], raw };
  }
  // Once an object was parsed, only its own stage counts; the surrounding text is not searched.
  const stage = obj.stage;
  // A parsed answer keeps no raw text, whatever its stage.
  if (stage !== STAGE_FLUSH && stage !== STAGE_MATURE) return noStage('');
  return {
    ok: true,
    stage,
    days: stage === STAGE_FLUSH ? readDays(obj.days) : null,
    confidence: readConfidence(obj.confidence),
    uncertain: obj.uncertain === true,
    reasons: readReasons(obj.reasons),
    raw: '',
  };
}

/** The one-line ledger note of a verdict. */
export function noteOf(v: Pick<Verdict, 'stage' | 'days' | 'confidence' | 'uncertain' | 'reasons'>): string {
  // The text depends on the verdict alone, so when judgeOne retries with a stored verdict it
  // passes hasLine the same note as before.
  let s = v.uncertain ? 'AI 判读（整树照，把握一般）' : 'AI 判读';
  s += '：' + (v.stage ?? '');
  // Confidence is kept as a fraction and shown as a whole percentage: 0.82 reads 82%. Null leaves
  // the part out, but 0 is shown.
  if (v.confidence !== null && v.confidence !== undefined) s += `（置信 ${Math.round(v.confidence * 100)}%）`;
  if (v.stage === STAGE_FLUSH && v.days !== null && v.days !== undefined) s += ` · 已抽约 ${v.days} 天`;
  const first = Array.isArray(v.reasons) && v.reasons.length ? v.reasons[0] : '';
  if (first) s += ' · ' + first.slice(0, 40);
  return s.slice(0, 160);
}
