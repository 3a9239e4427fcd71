import { LazyModule } from '../../core/utils/lazy_module';

/** The code of the first run's steps after the language choice; a failed fetch is asked again. */
export const firstRunStepsCode = new LazyModule(() => import('./first_run_steps'));
