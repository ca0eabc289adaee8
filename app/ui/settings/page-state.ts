// What the Settings page's sections share: its copy of the settings and of the
// Library's figures, the one path by which controls save, and the reads that
// several sections start.
import type { LibraryStats, Settings, SettingsPatch } from "../../bridge/contract";

export interface SettingsPage {
  /** The page's copy of the public settings; none until the first answer. */
  S: Settings | null;
  /** The last Library figures; none until the first read. */
  LS: LibraryStats | null;
  /** Makes a view from the main process `S` when it is one; says whether it was. */
  takeSettings(view: unknown): boolean;
  /** Makes the answer `LS` when it is a record of figures and redraws what shows them. */
  takeLibStats(stats: unknown): boolean;
  /** Saves a patch; on a refusal reads the settings back; then redraws every control from `S`. */
  apply(patch: SettingsPatch): Promise<void>;
  renderAll(): void;
  loadLib(): Promise<void>;
  loadReport(): Promise<void>;
}
