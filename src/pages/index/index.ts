// The self-check page model: whether this phone can get a position, take a
// photo and reach the backend, one button each, with details a crew member
// can screenshot. Its texts are Chinese only, as the diagnostics screens are.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type PageModel } from '@/platform';
import { BackendClient } from '@/backend/client';
import { rawOrMessage } from '@/backend/errors';
import { isRecord } from '@/core/guards';
import { messageOf } from '@/core/err-text';
import { wgs84ToGcj02 } from '@/geo/location/gcj02';
import { VERSION_NAME, VERSION_TEXT } from '@/app/constants';

export const FARMS_PATH = '/v1/farms?select=id,name';
/** A one-shot position that takes longer than this has failed. */
export const LOCATE_TIMEOUT_MS = 15000;
export const UNKNOWN = '-';

export type CheckState = 'idle' | 'run' | 'ok' | 'bad' | 'warn';

export interface CheckRecord {
  state: CheckState;
  label: string;
  detail: string;
}

export interface SelfCheckState {
  ver: string;
  info: { platform: string; model: string; system: string; version: string };
  loc: CheckRecord;
  cam: CheckRecord;
  net: CheckRecord;
}

export type CheckName = 'loc' | 'cam' | 'net';

/** Title, hint (shown while there is no detail) and button of each test, in screen order. */
export const CHECKS: ReadonlyArray<{ name: CheckName; title: string; hint: string; button: string }> = [
  { name: 'loc', title: '① 定位（GPS）', hint: '点按钮，验证能否拿到真实坐标', button: '测试定位' },
  { name: 'cam', title: '② 相机', hint: '点按钮，调起相机拍一张', button: '测试相机' },
  { name: 'net', title: '③ 后端连通', hint: '点按钮，访问生产后端', button: '测试连通' },
];

/** What the page reads of the backend client. */
export interface SelfCheckClient {
  getSession(): { accessToken?: string } | null;
  rest(path: string): Promise<unknown>;
}

export interface SelfCheckDeps {
  platform?: () => Platform;
  client?: SelfCheckClient;
}

export interface SelfCheckPage extends PageModel {
  state: SelfCheckState;
  testLocation(): Promise<void>;
  testCamera(): Promise<void>;
  testBackend(): Promise<void>;
}

const idle = (): CheckRecord => ({ state: 'idle', label: '未测', detail: '' });
const orUnknown = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : UNKNOWN);
const lastSegment = (path: string) => path.split('/').filter(Boolean).pop() ?? path;

export function createSelfCheckPage(deps: SelfCheckDeps = {}): SelfCheckPage {
  const p = deps.platform ?? defaultPlatform;
  const client: SelfCheckClient = deps.client ?? { getSession: () => BackendClient.getSession(), rest: (path) => BackendClient.rest(path) };
  const state = reactive<SelfCheckState>({
    ver: VERSION_TEXT,
    info: { platform: UNKNOWN, model: UNKNOWN, system: UNKNOWN, version: UNKNOWN },
    loc: idle(),
    cam: idle(),
    net: idle(),
  });
  const now = () => p().clock.now();

  function set(name: CheckName, rec: CheckRecord): void {
    state[name] = rec;
  }

  /** Runs one test unless it is running already; a test shows only its latest result. */
  async function run(name: CheckName, work: () => Promise<CheckRecord>): Promise<void> {
    if (state[name].state === 'run') return;
    set(name, { state: 'run', label: '测试中', detail: '' });
    try {
      set(name, await work());
    } catch (e) {
      set(name, { state: 'bad', label: '失败', detail: messageOf(e) || '测试出错' });
    }
  }

  function readInfo(): void {
    try {
      const s = p().device.systemInfo();
      // The app knows its own version; the runtime's is a useful detail beside it.
      const runtime = orUnknown(s.version);
      state.info = {
        platform: orUnknown(s.platform),
        model: orUnknown(s.model),
        system: orUnknown(s.system),
        version: runtime === UNKNOWN ? VERSION_NAME : `${VERSION_NAME}（运行环境 ${runtime}）`,
      };
    } catch (e) {
      try {
        p().logger.warn('[index] 读不到系统信息', e);
      } catch {
        /* nothing more to do */
      }
    }
  }

  async function locate(): Promise<CheckRecord> {
    const t0 = now();
    try {
      const pos = await p().geolocation.current({ highAccuracy: true, timeout: LOCATE_TIMEOUT_MS });
      const { lon, lat } = wgs84ToGcj02(pos.lon, pos.lat);
      return { state: 'ok', label: '成功', detail: `经度 ${lon.toFixed(6)}，纬度 ${lat.toFixed(6)}，用时 ${now() - t0}ms` };
    } catch (e) {
      return { state: 'bad', label: '失败', detail: messageOf(e) || '定位失败' };
    }
  }

  async function shoot(): Promise<CheckRecord> {
    let path: string;
    try {
      path = (await p().media.chooseImage({ source: ['camera'] })).tempFilePath;
    } catch (e) {
      return { state: 'bad', label: '失败', detail: messageOf(e) || '相机调起失败' };
    }
    // The test keeps no photo.
    p().files.remove(path).catch(() => undefined);
    return { state: 'ok', label: '成功', detail: '已拍到照片：' + lastSegment(path) };
  }

  async function reach(): Promise<CheckRecord> {
    const t0 = now();
    let token = '';
    try {
      token = client.getSession()?.accessToken ?? '';
    } catch {
      token = '';
    }
    if (!token) return { state: 'warn', label: '未登录', detail: '还没登录，无法验证数据接口。回首页先登录再测。' };
    try {
      const got = await client.rest(FARMS_PATH);
      const rows = Array.isArray(got) ? got.filter(isRecord) : [];
      const name = rows.length ? String(rows[0].name ?? '') || '（无）' : '（无）';
      return { state: 'ok', label: '已连通', detail: `读到 ${rows.length} 个农场：${name}，用时 ${now() - t0}ms` };
    } catch (e) {
      return { state: 'bad', label: '失败', detail: `${rawOrMessage(e) || '请求失败'}（${now() - t0}ms）` };
    }
  }

  return {
    state,
    onLoad() {
      readInfo();
    },
    testLocation: () => run('loc', locate),
    testCamera: () => run('cam', shoot),
    testBackend: () => run('net', reach),
  };
}

export default createSelfCheckPage;
