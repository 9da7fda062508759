// Phone numbers as the auth service wants them: "+86 13800138000".
export function normalizePhone(countryCode: string | number | null | undefined, number: string | number): string {
  const given = countryCode == null || String(countryCode).trim() === '' ? '+86' : String(countryCode);
  let cc = given.replace(/[^\d+]/g, '');
  if (!cc.startsWith('+')) cc = '+' + cc;
  return cc + ' ' + String(number ?? '').replace(/\D/g, '');
}
