import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';

setupIonicReact({ mode: 'md' });
// Screens load on demand: on a loaded machine the first import of a screen's chunk can take more than
// the default second that `findBy…` and `waitFor` wait.
configure({ asyncUtilTimeout: 5000 });
