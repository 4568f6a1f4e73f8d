/**
 * Mounts the tab's real root (`MyApp`) over the in-memory services of `src/screens/testing/`, as the
 * jsdom tests of the screens and widgets draw the whole tab. It sits with the tests, above every layer,
 * because the root is the top of the tab.
 */
import { render } from '@testing-library/react';
import { MyApp } from '../../src/app.tsx';
import { ServiceRegistry } from '../../src/services/browser/service_hooks.tsx';
import { createTabServices } from '../../src/screens/testing/memory_services.tsx';
import type { TabDoubles } from '../../src/screens/testing/memory_services.tsx';

/** Builds the doubles, lets the test adjust them, and mounts `MyApp` over them. */
export function renderApp(adjust: (doubles: TabDoubles) => void = () => {}) {
  const { doubles, services } = createTabServices(adjust);
  const view = render(
    <ServiceRegistry services={services}>
      <MyApp />
    </ServiceRegistry>,
  );
  return { ...view, doubles };
}
