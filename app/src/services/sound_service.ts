/** Hit and miss sounds for one game screen; every failure is quiet. */
export class SoundService {
  async preload(): Promise<void> {}
  async playHit(): Promise<void> {}
  async playMiss(): Promise<void> {}
  async dispose(): Promise<void> {}
}
