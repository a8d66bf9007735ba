import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator } from './navigator.ts';
import './page_transition.css';

const NavigatorContext = createContext<Navigator | null>(null);
const PageKeyContext = createContext<string | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** The key of the page this component belongs to. */
export function usePageKey(): string {
  const key = useContext(PageKeyContext);
  if (key === null) throw new Error('usePageKey outside a page');
  return key;
}

/** Every page stays mounted; only the top one is visible and reachable. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => {
        // A page shows while only sheets and dialogs lie over it; only the top one takes input.
        const visible = pages.slice(index + 1).every((above) => above.overlay);
        return (
          <Page
            key={page.key}
            pageKey={page.key}
            top={index === pages.length - 1}
            visible={visible}
            overlay={page.overlay}
            animate={index > 0 && !page.overlay}
          >
            {page.build}
          </Page>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function Page(props: {
  pageKey: string;
  top: boolean;
  visible: boolean;
  overlay: boolean;
  animate: boolean;
  children: () => ReactNode;
}): ReactNode {
  const { pageKey, top, visible, overlay, animate, children } = props;
  // Built once: a page below the top keeps its state and is not rebuilt by the pages above it.
  const content = useMemo(() => children(), [children]);
  return (
    <PageKeyContext.Provider value={pageKey}>
      <div
        className={['viaro-page', overlay ? 'viaro-overlay' : '', animate ? 'viaro-page-enter' : ''].join(
          ' ',
        )}
        data-page={pageKey}
        aria-hidden={!top}
        inert={!top}
        style={{ visibility: visible ? 'visible' : 'hidden' }}
      >
        {content}
      </div>
    </PageKeyContext.Provider>
  );
}
