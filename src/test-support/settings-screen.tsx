// Test parts for the settings screen and its tool screens: the app's providers around a screen, with a
// page stack that keeps its history in memory.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { HistoryPort } from '../platform/browser';
import { AppServicesContext, type AppServices } from '../ui/app-services';
import { VeskDialogHost } from '../ui/dialogs';
import { VeskNavigatorHost } from '../ui/navigator';
import { lightPalette, VeskTheme } from '../ui/vesk-theme';
import { VeskThemeScope } from '../ui/vesk-widgets';

export function memoryHistory(): HistoryPort {
  return { push: () => {}, replace: () => {}, back: () => {}, onPop: () => () => {} };
}

/** Renders `home` as the first page under the app's providers; `services` only where a screen asks. */
export function renderScreen(home: ReactNode, services: Partial<AppServices> = {}) {
  const theme = VeskTheme.build(lightPalette);
  return render(
    <AppServicesContext.Provider value={services as AppServices}>
      <VeskThemeScope theme={theme}>
        <VeskDialogHost>
          <VeskNavigatorHost home={home} homeKey="test" history={memoryHistory()} />
        </VeskDialogHost>
      </VeskThemeScope>
    </AppServicesContext.Provider>,
  );
}
