// SHA-256 of every file the voice engines download, by its fixed file name,
// filled in at release from the published files. A program without a pin is
// never downloaded; a model without one is still checked by its layout and
// size.
const PINS: ReadonlyMap<string, string> = new Map([
  ['whisper-bin-x64.zip', ''],
  ['ggml-base-q5_1.bin', ''],
  ['ggml-small-q5_1.bin', ''],
  ['ggml-large-v3-turbo-q5_0.bin', ''],
  ['vosk-model-small-pt-0.3.zip', ''],
  ['vosk-model-small-en-us-0.15.zip', ''],
  ['vosk-model-small-es-0.42.zip', ''],
  ['piper_windows_amd64.zip', ''],
  ['piper_macos_aarch64.tar.gz', ''],
  ['piper_macos_x64.tar.gz', ''],
  ['piper_linux_x86_64.tar.gz', ''],
  ['piper_linux_aarch64.tar.gz', ''],
]);

export const NOT_PINNED = 'esta versão da ORVA ainda não traz a verificação do programa de transcrição; instale o whisper.cpp pelo sistema';

/** The pinned SHA-256 of a file name, or undefined when none was filled in. */
export function pinOf(file: string): string | undefined {
  return PINS.get(file) || undefined;
}
