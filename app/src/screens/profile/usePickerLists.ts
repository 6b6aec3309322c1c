import { useEffect, useMemo, useRef, useState } from 'react';

import { isExchangeFailure, mapFailure, type Outcome } from '../../api/outcome';
import * as api from '../../api/profile';
import type { PickerItem } from '../../api/profile';
import { useAlive } from '../../core/useAlive';
import { useBoundRequest } from '../../core/useBoundRequest';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar } from '../../ui/feedback/feedbackStore';
import { createPickerViewSource, type PickerViewSource, type PickerViews } from './PickerDialog';
import { PICKERS, type PickerKind } from './pickers';
import type { ProfileForm } from './profileForm';

type ItemLists = Readonly<Record<PickerKind, readonly PickerItem[]>>;

const EMPTY_LISTS: ItemLists = { identity: [], province: [], city: [], district: [], village: [] };

export interface PickerLists {
  /** What the picker dialogs show; they live in the feedback layer and follow it from there. */
  source: PickerViewSource;
  /** Requests one list for a parent id outside a build (the region cascade after a pick). */
  load(kind: PickerKind, parentId: string): Promise<unknown>;
}

/**
 * The profile's five picker lists. Every change of `build` starts the five list requests anew,
 * in this order, with the ids the form holds at that moment. A reply with status "true" replaces
 * its list unless a later request of that list was started for another parent id; the identity
 * and province lists also tell the member about a refusal or a failed exchange.
 */
export function usePickerLists(form: ProfileForm, build: string): PickerLists {
  const alive = useAlive();
  const [lists, setLists] = useState<ItemLists>(EMPTY_LISTS);
  // Parent id of the latest request started per list: a reply for any other id is superseded.
  const latestParent = useRef<Record<PickerKind, string>>({ identity: '', province: '', city: '', district: '', village: '' });

  const snackTwiceOnTimeout = twiceOnTimeout((failure) => {
    if (alive.current) showInSnackBar(failure.description);
  });

  /**
   * A refused list still counts as the bound request's reply (the picker stops waiting and keeps
   * its entries); only a failure leaves it without one.
   */
  async function load(kind: PickerKind, parentId: string): Promise<Outcome<PickerItem[]> | undefined> {
    const loud = PICKERS[kind].loud;
    latestParent.current[kind] = parentId;
    const outcome = await api.loadPickerList(kind, parentId);
    if (outcome.kind === 'failed') {
      if (loud && isExchangeFailure(outcome.failure)) snackTwiceOnTimeout(outcome.failure);
      return mapFailure(outcome.failure);
    }
    if (!alive.current) return outcome;
    if (outcome.kind === 'value') {
      const items = outcome.value;
      if (latestParent.current[kind] === parentId) setLists((s) => ({ ...s, [kind]: items }));
    } else if (loud) {
      showInSnackBar(outcome.message);
    }
    return outcome;
  }

  const identity = useBoundRequest(() => load('identity', ''), build);
  const province = useBoundRequest(() => load('province', ''), build);
  const city = useBoundRequest(() => load('city', form.chosenProvinceId), build);
  const district = useBoundRequest(() => load('district', form.chosenCityId), build);
  const village = useBoundRequest(() => load('village', form.chosenDistrictId), build);

  const views: PickerViews = useMemo(
    () => ({
      identity: { hasValue: identity.kind === 'value', items: lists.identity },
      province: { hasValue: province.kind === 'value', items: lists.province },
      city: { hasValue: city.kind === 'value', items: lists.city },
      district: { hasValue: district.kind === 'value', items: lists.district },
      village: { hasValue: village.kind === 'value', items: lists.village },
    }),
    [identity.kind, province.kind, city.kind, district.kind, village.kind, lists],
  );
  const [source] = useState(() => createPickerViewSource(views));
  useEffect(() => source.set(views), [source, views]);

  return { source, load };
}
