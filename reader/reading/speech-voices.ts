// Telling a voice's gender and filling the two voice slots.

export interface SpeechVoice {
  id: string;
  name: string;
  lang?: string;
  language?: string;
  gender?: string;
  offline?: boolean;
}

export interface VoiceSlots {
  male: string;
  female: string;
}

export type VoiceGender = "male" | "female" | "unknown";

export function inferVoiceGender(voice: Partial<SpeechVoice> | null | undefined): VoiceGender {
  if (voice?.gender === "male" || voice?.gender === "female") return voice.gender;
  const name = String(voice?.name ?? "").toLowerCase();
  // The word boundaries keep "male" from matching inside "female"; a name containing both words
  // counts as female.
  if (/\bfemale\b/.test(name) || /女聲|女声|女性/.test(name)) return "female";
  if (/\bmale\b/.test(name) || /男聲|男声|男性/.test(name)) return "male";
  return "unknown";
}

export function chooseVoices(
  voices: readonly SpeechVoice[],
  saved: Partial<VoiceSlots> = {},
  language = "zh",
): VoiceSlots {
  // "zh-TW" becomes "zh", so voices tagged zh-CN and zh-TW share rank 0 and en-US gets rank 1.
  const primary = String(language || "").split("-")[0].toLowerCase();
  const rank = (voice: SpeechVoice) => (String(voice.lang ?? voice.language ?? "").toLowerCase().startsWith(primary) ? 0 : 1);
  // a stable sort keeps the listed order within a rank
  const ordered = voices.map((voice, index) => ({ voice, index })).sort((a, b) => rank(a.voice) - rank(b.voice) || a.index - b.index);
  const pick = (slot: "male" | "female"): string => {
    // A saved voice wins whatever its inferred gender. If its id is no longer listed, the first
    // voice of the right gender is taken, and an empty string is returned when there is none.
    const kept = ordered.find(({ voice }) => saved[slot] && voice.id === saved[slot]);
    const found = kept ?? ordered.find(({ voice }) => inferVoiceGender(voice) === slot);
    return found ? found.voice.id : "";
  };
  return { male: pick("male"), female: pick("female") };
}
