import { configure } from '@testing-library/react';

// Every component test renders under StrictMode, as the development build
// does: a screen that cannot survive React's mount, unmount and mount again
// fails here rather than on `npm start`.
configure({ reactStrictMode: true });
