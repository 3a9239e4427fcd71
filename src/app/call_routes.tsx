import type { ReactNode } from 'react';
import { ActiveCallRoute } from '../features/calls/screens/call_screen';
import { useNavigator, useOverlayHost, useRoute } from '../shared/navigation/navigation_scope';
import { useServices } from './services_context';

/** "/active-call" opened by name: the call screen of the current call. */
export function ActiveCallNamedRoute(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  return (
    <ActiveCallRoute
      call={services.callService}
      overlay={overlay}
      close={() => {
        if (route !== null) route.pop();
        else if (navigator.canPop) navigator.pop();
      }}
    />
  );
}
