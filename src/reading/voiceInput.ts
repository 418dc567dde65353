// Voice input for the search field, where the browser offers speech recognition.

interface Recognition {
  lang: string;
  interimResults: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | null {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export const voiceInputAvailable = (): boolean => recognitionClass() !== null;

/**
 * Why listening stopped without a text: the reader said nothing, the microphone was refused, or
 * the browser's recognition service can not be reached at all (a browser that has the interface
 * but no service behind it, as many builds without the maker's service keys have).
 */
export type VoiceFailure = 'silence' | 'refused' | 'unavailable';

function failureOf(error: string | undefined): VoiceFailure | null {
  if (error === 'aborted') return null;
  if (error === 'no-speech') return 'silence';
  if (error === 'not-allowed') return 'refused';
  return 'unavailable';
}

/**
 * Listens once; `heard` gets the recognised text, `failed` why nothing came, and `ended` runs when
 * listening stops, whichever way. Gives a stop.
 */
export function startVoiceInput(heard: (text: string) => void, ended: () => void, failed: (why: VoiceFailure) => void = () => undefined): () => void {
  const Cls = recognitionClass();
  if (!Cls) {
    failed('unavailable');
    ended();
    return () => undefined;
  }
  let r: Recognition;
  try {
    r = new Cls();
    r.lang = 'zh-CN';
    r.interimResults = false;
    r.onresult = (e) => {
      const text = e.results[0]?.[0]?.transcript ?? '';
      if (text !== '') heard(text);
    };
    r.onerror = (e) => {
      const why = failureOf(e.error);
      if (why) failed(why);
    };
    r.onend = ended;
    r.start();
  } catch {
    failed('unavailable');
    ended();
    return () => undefined;
  }
  return () => r.stop();
}
