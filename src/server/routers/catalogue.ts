import { LanguageRegistry } from '../../core/models/language-config.ts';
import { procedure, router } from '../trpc.ts';

/** The model catalogue in use (download hosts and test-only overrides applied) and the language table. */
export const catalogueRouter = router({
  models: procedure.query(({ ctx }) => ctx.voxtide.modelManager.catalogue()),
  languages: procedure.query(() => LanguageRegistry.languages),
});
