/**
 * The wrapper the entry point runs its launch step in: the hook where a debug console would
 * attach. This build has none, so it only awaits the step.
 */
export async function runInStartWrapper(launch: () => void | Promise<void>): Promise<void> {
  await launch();
}
