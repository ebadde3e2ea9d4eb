import { obtainPreferenceStore, type PreferenceStore } from "../platform/preference_store";

const KEY = "tordavik_notifications_declined";

/** Whether the player said no to notifications once: then the app never offers them again. */
export class PushChoiceService {
  /** Where the choice is kept; tests hand in an in-memory store. */
  static obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

  static async declined(): Promise<boolean> {
    const store = await PushChoiceService.obtainStore();
    return (await store.getString(KEY)) === "1";
  }

  static async decline(): Promise<void> {
    const store = await PushChoiceService.obtainStore();
    await store.setString(KEY, "1");
  }
}
