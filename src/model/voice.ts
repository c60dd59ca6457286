// Records of the settings that frames carry.

export interface VoiceChoice {
  id: string;
  label: string;
}

/** The reply-voice record carried as the welcome's `voice`. */
export interface VoiceInfo {
  /** The id of the voice in use. */
  current: string;
  choices: VoiceChoice[];
}
