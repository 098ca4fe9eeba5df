/** The scanner's short beep: a tiny tone built once as a WAV, played from its start; failures ignored. */
let url: string | null = null;

function beepWav(): string {
  const rate = 8000;
  const samples = Math.round(rate * 0.08);
  const buf = new ArrayBuffer(44 + samples);
  const v = new DataView(buf);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  text(36, 'data');
  v.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++)
    v.setUint8(44 + i, 128 + Math.round(60 * Math.sin((2 * Math.PI * 2000 * i) / rate)));
  return URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }));
}

export function playScanBeep(): void {
  try {
    url ??= beepWav();
    const audio = new Audio(url);
    audio.currentTime = 0;
    void audio.play().catch(() => undefined);
    navigator.vibrate?.(40);
  } catch {
    // A till without sound still sells.
  }
}
