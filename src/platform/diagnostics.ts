// The handle through which the browser tests and a curious developer read the
// running app (window.__tarvio in the page).
export function publishDiagnostics(handle: Record<string, unknown>): void {
  (globalThis as Record<string, unknown>).__tarvio = handle;
}
