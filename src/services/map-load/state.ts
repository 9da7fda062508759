// The part of the patrol map's screen state that loading fills.
import type { Projector } from '@/geo/projector';
import type { RemoteOffset } from '@/geo/map-offsets';
import type { Mark, ZoneChip, ZoneGroup } from './marks';

export interface StatusLine { key: string; vars?: Record<string, unknown> }

export interface MapLoadState {
  plotId: number;
  plotName: string;
  farmId: number;
  projector: Projector | null;
  img: { w: number; h: number; path: string };
  tileMode: boolean;
  hasTiles: boolean;
  marks: Mark[];
  zoneColor: Record<string, string>;
  zonePts: ZoneGroup[];
  zoneChips: ZoneChip[];
  ticketCodes: Record<string, number>;
  status: StatusLine;
  loadFailed: boolean;
  cacheUsed: boolean;
}

/** What loading asks of the screen around it. */
export interface MapLoadView {
  /** Sets the view up when it is not yet, and the picture size is known. */
  ensureView(): void;
  /** The first plot applied to the page: whole picture, follow mode untouched. */
  fitFirst(): void;
  drawBase(): void;
  drawOverlay(): void;
  hasTrack(): boolean;
  /** The marks or the rings changed: the canvas takes the new lists. */
  marksChanged(): void;
  ticketsChanged(): void;
  /** The plot row named a farm other than the one known. */
  farmChanged(farmId: number): void;
  /** A plot row was applied; its shared offset (or none). */
  serverOffset(off: RemoteOffset | null): void;
  toast(text: string, ms: number): void;
  relaunchLogin(): void;
}

export function emptyLoadState(plotId: number, plotName: string): MapLoadState {
  return {
    plotId, plotName, farmId: 0, projector: null, img: { w: 0, h: 0, path: '' }, tileMode: false, hasTiles: false,
    marks: [], zoneColor: {}, zonePts: [], zoneChips: [], ticketCodes: {}, status: { key: 'map.st.prep' }, loadFailed: false, cacheUsed: false,
  };
}
