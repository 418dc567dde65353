// Voice input for the search field, where the browser offers speech recognition.

interface Recognition {
  lang: string;
  interimResults: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | null {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export const voiceInputAvailable = (): boolean => recognitionClass() !== null;

/** Listens once; `heard` gets the recognised text, `ended` runs when listening stops. Gives a stop. */
export function startVoiceInput(heard: (text: string) => void, ended: () => void): () => void {
  const Cls = recognitionClass();
  if (!Cls) {
    ended();
    return () => undefined;
  }
  const r = new Cls();
  r.lang = 'zh-CN';
  r.interimResults = false;
  r.onresult = (e) => {
    const text = e.results[0]?.[0]?.transcript ?? '';
    if (text !== '') heard(text);
  };
  r.onend = ended;
  r.onerror = ended;
  try {
    r.start();
  } catch {
    ended();
  }
  return () => r.stop();
}
