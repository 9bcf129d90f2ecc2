// Encoding globals that Hermes provides (TextEncoder since React Native 0.74, TextDecoder since
// 0.85) and React Native's type declarations do not yet name.
declare class TextEncoder {
  readonly encoding: 'utf-8';
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
