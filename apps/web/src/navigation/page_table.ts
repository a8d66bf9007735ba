import type { RoadBlock, UserAuth } from '@viaro/core';
import { createContext, useContext, type ReactNode } from 'react';
import type { PageSpec } from './navigator.ts';

/**
 * Every page and sheet that one part of the app opens for another. The application root fills it in, so
 * that what opens a page never imports the page's screen.
 */
export interface PageTable {
  /** The first page of every start. */
  splash(): PageSpec;
  onboarding(): PageSpec;
  auth(): PageSpec;
  otpVerification(user: UserAuth, isLogin: boolean): PageSpec;
  terms(): PageSpec;
  contributorMap(): PageSpec;
  /** With a block's id, opened at that block with its card. */
  navigationMap(focusBlockId?: string): PageSpec;
  /** Loads both maps' code ahead of their first opening. */
  preloadMaps(): void;
  /** Loads the introduction's and sign-in's code ahead of their first opening. */
  preloadSignIn(): void;
  profile(): PageSpec;
  myBlockages(): PageSpec;
  faqSupport(): PageSpec;
  about(): PageSpec;
  /** The moderators' console. */
  moderation(): PageSpec;
  /** What a tap on a block's marker shows in a sheet on the navigation map. */
  blockDetail(block: RoadBlock, blockId: string): ReactNode;
  /** What a tap on a block's marker shows in a sheet on the contribution map. */
  contributorBlock(block: RoadBlock, isOwn: boolean): ReactNode;
  /** A block kept on the device until it is sent, by its id. */
  keptBlock(blockId: string): ReactNode;
}

export const PageTableContext = createContext<PageTable | null>(null);

export function usePageTable(): PageTable {
  const pages = useContext(PageTableContext);
  if (pages === null) throw new Error('usePageTable outside the application root');
  return pages;
}
