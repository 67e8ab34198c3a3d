// How a hand-held reader sends one tag: two notifications of more than 10 bytes, the first
// starting with the technology marker, with blanks and a trailing " ok" CR LF around the digits.

const encode = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

/** The two packets for a tag identifier text of type FDXB or UHDX (19 characters). */
export function readerPackets(tag: string): [Uint8Array, Uint8Array] {
  if (!/^(FDXB|UHDX)[0-9A-Z]{15}$/.test(tag)) throw new Error(`not a reader tag: ${tag}`);
  const country = tag.slice(4, 7);
  const id = tag.slice(7);
  // An FDX-B reader sends U F D X B, which the phone reads back as FDXB.
  const marker = tag.startsWith('FDXB') ? 'UFDXB' : 'UHDX';
  return [encode(`${marker} ${country} ${id.slice(0, 4)}`), encode(`${id.slice(4)} ok\r\n`)];
}
