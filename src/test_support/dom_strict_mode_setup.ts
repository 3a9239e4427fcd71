import { configure } from '@testing-library/react';
import { preloadModalLayer } from '../shared/navigation/modal_layer_loader';
import { CONDITION_WAIT_BOUND_MS } from './condition_wait_bound';

// Every component test renders under StrictMode, as the development build
// does: a screen that cannot survive React's mount, unmount and mount again
// fails here rather than on `npm start`.
// findBy/waitFor wait for a condition, so a longer bound costs nothing when it
// holds; the 1 s default turned a busy machine into failures.
configure({ reactStrictMode: true, asyncUtilTimeout: CONDITION_WAIT_BOUND_MS });

// The app fetches its sheet and dialog layer once the first screen is up, so
// screens meet it loaded; tests of the wait itself give the view a loader.
await preloadModalLayer();
