/** A mono 16-bit PCM WAV file of the given samples (each from -1 to 1). */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // size of the fmt chunk
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // one channel
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  out.writeUInt16LE(2, 32); // bytes per frame
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  }
  return out;
}

/** A short jingle: a few notes with soft attacks and releases, so it does not click. */
export function jingle(notes: readonly number[], noteSeconds: number, sampleRate: number): Float32Array {
  const perNote = Math.round(noteSeconds * sampleRate);
  const samples = new Float32Array(perNote * notes.length);
  notes.forEach((frequency, index) => {
    for (let i = 0; i < perNote; i += 1) {
      const t = i / sampleRate;
      const envelope = Math.min(1, i / (0.02 * sampleRate), (perNote - i) / (0.05 * sampleRate));
      const tone = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t);
      samples[index * perNote + i] = 0.35 * envelope * tone;
    }
  });
  return samples;
}
