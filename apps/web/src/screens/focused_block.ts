import { blockPosition, roadBlockPath, RoadBlock, type LatLng } from '@viaro/core';
import { useEffect, useState, type RefObject } from 'react';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import type { ScreenContext } from '../navigation/screen_context.ts';
import { cloudStore } from '../platform/cloud_store.ts';
import type { MapController } from '../platform/map_view.tsx';
import { takeOpenedBlock } from '../platform/opened_block.ts';
import { plainSnackBar } from '../utils/custom_snackbar.tsx';

/** A signed-in user's map, once: the app opened at a shared block goes on to it on the navigation map. */
export function goToOpenedBlock(context: ScreenContext): void {
  const id = takeOpenedBlock();
  if (id !== null) void context.navigator.push(context.pages.navigationMap(id));
}

/**
 * The navigation map opened at a block: its card opens at once, and the map, once shown, centres on it
 * and stops following the driver.
 */
export function useFocusedBlock(
  context: ScreenContext,
  blockId: string | undefined,
  controller: RefObject<MapController | null>,
  mapShown: boolean,
  stopFollowing: () => void,
): void {
  const [point, setPoint] = useState<LatLng | null>(null);

  useEffect(() => {
    if (blockId === undefined) return;
    let current = true;
    cloudStore()
      .doc(roadBlockPath(blockId))
      .get()
      .then((snapshot) => {
        if (!current) return;
        const data = snapshot.data();
        // Readers see a block that left the maps as none at all.
        if (!snapshot.exists() || data === undefined) {
          plainSnackBar(context, 'Este bloqueio já não está no mapa');
          return;
        }
        const block = RoadBlock.fromMap(data, blockId);
        setPoint(blockPosition(block));
        void showModalBottomSheet(context, () => context.pages.blockDetail(block, blockId));
      })
      .catch((error: unknown) => {
        console.debug('opened block:', error);
        if (current) plainSnackBar(context, 'Este bloqueio já não está no mapa');
      });
    return () => {
      current = false;
    };
  }, [context, blockId]);

  useEffect(() => {
    if (point === null || !mapShown) return;
    stopFollowing();
    controller.current?.animateTo(point);
  }, [point, mapShown, controller, stopFollowing]);
}
