// Text in windows-1252, the code page the booking batch must be written in. Pure.

// The 27 characters windows-1252 puts where Latin-1 has control codes 0x80–0x9F.
const HIGH: Readonly<Record<string, number>> = {
  '€': 0x80, '‚': 0x82, 'ƒ': 0x83, '„': 0x84, '…': 0x85, '†': 0x86, '‡': 0x87, 'ˆ': 0x88, '‰': 0x89, 'Š': 0x8a,
  '‹': 0x8b, 'Œ': 0x8c, 'Ž': 0x8e, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97,
  '˜': 0x98, '™': 0x99, 'š': 0x9a, '›': 0x9b, 'œ': 0x9c, 'ž': 0x9e, 'Ÿ': 0x9f,
};

/**
 * Whether a character can be written in windows-1252.
 * @example fitsCp1252('ß') // true
 */
export function fitsCp1252(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return c < 0x80 || (c >= 0xa0 && c <= 0xff) || ch in HIGH;
}

/**
 * A text as windows-1252 bytes. A character the code page lacks becomes its letters without
 * accents where that fits (ł → l is not one: it becomes "?"), else "?".
 * @example [...encodeCp1252('Müller €')] // [77, 252, 108, 108, 101, 114, 32, 128]
 */
export function encodeCp1252(text: string): Uint8Array {
  const out: number[] = [];
  const byte = (ch: string) => (ch in HIGH ? HIGH[ch] : ch.codePointAt(0)!);
  for (const ch of text) {
    if (fitsCp1252(ch)) {
      out.push(byte(ch));
      continue;
    }
    const plain = ch.normalize('NFD').replace(/\p{M}/gu, '');
    for (const p of plain && [...plain].every(fitsCp1252) ? plain : '?') out.push(byte(p));
  }
  return Uint8Array.from(out);
}
