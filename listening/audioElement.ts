// The one place the player makes its audio element: a seam, so that unit tests (which run where
// no media stack is) put a stand-in element in its place, as the other seams of the code do.

export type AudioFactory = (url: string) => HTMLAudioElement;

const defaultAudioFactory: AudioFactory = (url) => {
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.src = url;
  audio.hidden = true;
  // Kept in the document so there is always exactly one element to find, and it is the current one.
  document.body.appendChild(audio);
  return audio;
};

let factory: AudioFactory = defaultAudioFactory;

export function makeAudio(url: string): HTMLAudioElement {
  return factory(url);
}

/** Unit tests put a stand-in element in place (null goes back to the platform's element). */
export function setAudioFactory(next: AudioFactory | null): void {
  factory = next ?? defaultAudioFactory;
}
