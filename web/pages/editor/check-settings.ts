import { SUBTITLE_PROFILE_KEY, isSubtitleProfileChoice, type SubtitleProfileChoice } from '../../../src/core/subtitle/subtitle-profiles.ts';
import { api } from '../../api/trpc.ts';

/** The checker profile chosen in Settings; undefined when none was chosen (or it cannot be read). */
export async function loadStoredProfileChoice(): Promise<SubtitleProfileChoice | undefined> {
  const stored = await api.preferences.getString.query({ key: SUBTITLE_PROFILE_KEY });
  return isSubtitleProfileChoice(stored) ? stored : undefined;
}

export async function storeProfileChoice(choice: SubtitleProfileChoice): Promise<void> {
  await api.preferences.setString.mutate({ key: SUBTITLE_PROFILE_KEY, value: choice });
}
