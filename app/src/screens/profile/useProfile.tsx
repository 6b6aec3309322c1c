import { useEffect, useMemo, useRef, useState } from 'react';

import * as api from '../../api/profile';
import type { PickerItem } from '../../api/profile';
import { twiceOnTimeout } from '../../api/routine';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useBoundRequest } from '../../core/useBoundRequest';
import { useScreenTimers } from '../../core/useScreenTimers';
import { logOut, useStackNav } from '../../navigation/nav';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController, type BusyController } from '../../ui/BusyButton';
import {
  showCustomDialog,
  showInSnackBar,
  showLoaderDialog,
  type DialogHandle,
} from '../../ui/feedback/feedbackStore';
import { PickerDialog, createPickerViewSource, type PickerViews } from './PickerDialog';
import { PICKERS, type PickerKind } from './pickers';
import { EMPTY_FORM, applyPick, fromRegistrant, type ProfileForm } from './profileForm';
import { usePageBuild } from '../../navigation/dashboardRebuilds';
import { useDeleteAccount } from './DeleteAccount';

/** The 3-second pause of both buttons before they act. */
export const ACTION_DELAY_MS = 3000;

type ItemLists = Readonly<Record<PickerKind, readonly PickerItem[]>>;

const EMPTY_LISTS: ItemLists = { identity: [], province: [], city: [], district: [], village: [] };

export interface ProfileScreen {
  form: ProfileForm;
  setFullName(text: string): void;
  setIdentityNo(text: string): void;
  setAddress(text: string): void;
  openPicker(kind: PickerKind): void;
  updateBusy: BusyController;
  logoutBusy: BusyController;
  onUpdate(): void;
  onLogOut(): void;
  onDeleteAccount(): void;
}

/**
 * The Profile page: loads the member's profile on entry, binds the five pickers to the list
 * requests of the latest build, runs the region cascade, and saves or signs out.
 *
 * A "build" is counted explicitly: entry, and every pick of an identity type, province, regency
 * or district. Each one starts the five list requests anew, with the ids of that moment; an idle
 * page sends nothing.
 */
export function useProfile(): ProfileScreen {
  const alive = useAlive();
  const timers = useScreenTimers();
  const nav = useStackNav();
  const updateBusy = useBusyController();
  const logoutBusy = useBusyController();

  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [lists, setLists] = useState<ItemLists>(EMPTY_LISTS);
  const [build, setBuild] = useState(0);

  // What a timer reads when it fires: the values shown at that moment.
  const current = useRef(form);
  current.current = form;

  // Parent id of the latest request started per list: a reply for any other id is superseded.
  const latestParent = useRef<Record<PickerKind, string>>({ identity: '', province: '', city: '', district: '', village: '' });

  // Dialogs this page opened; they go with it.
  const owned = useRef(new Set<DialogHandle>());
  const own = (handle: DialogHandle): DialogHandle => {
    owned.current.forEach((h) => {
      if (!h.isOpen) owned.current.delete(h);
    });
    owned.current.add(handle);
    return handle;
  };
  useEffect(() => {
    const dialogs = owned.current;
    return () => dialogs.forEach((handle) => handle.close());
  }, []);

  const snackTwiceOnTimeout = twiceOnTimeout((failure) => {
    if (alive.current) showInSnackBar(failure.description);
  });

  /** One list request: a reply with status "true" replaces the list unless it was superseded. */
  async function getList(kind: PickerKind, parentId: string): Promise<api.Answer<PickerItem[]> | undefined> {
    const loud = PICKERS[kind].loud;
    latestParent.current[kind] = parentId;
    const reply = await api.loadPickerList(kind, parentId, { onFailure: loud ? snackTwiceOnTimeout : undefined });
    if (!reply || !alive.current) return reply;
    if (reply.ok) {
      if (latestParent.current[kind] === parentId) setLists((s) => ({ ...s, [kind]: reply.value }));
    } else if (loud) {
      showInSnackBar(reply.message);
    }
    return reply;
  }
  const getIdentityType = () => getList('identity', '');
  const getProv = () => getList('province', '');
  const getKab = (provinceId: string) => getList('city', provinceId);
  const getKec = (cityId: string) => getList('district', cityId);
  const getDesa = (districtId: string) => getList('village', districtId);

  // Every build starts the five list requests, in this order, with the ids of that build.
  const pageBuild = usePageBuild(build);
  const identityView = useBoundRequest(getIdentityType, pageBuild);
  const provinceView = useBoundRequest(getProv, pageBuild);
  const cityView = useBoundRequest(() => getKab(form.chosenProvinceId), pageBuild);
  const districtView = useBoundRequest(() => getKec(form.chosenCityId), pageBuild);
  const villageView = useBoundRequest(() => getDesa(form.chosenDistrictId), pageBuild);

  const views: PickerViews = useMemo(
    () => ({
      identity: { hasValue: identityView.kind === 'value', items: lists.identity },
      province: { hasValue: provinceView.kind === 'value', items: lists.province },
      city: { hasValue: cityView.kind === 'value', items: lists.city },
      district: { hasValue: districtView.kind === 'value', items: lists.district },
      village: { hasValue: villageView.kind === 'value', items: lists.village },
    }),
    [identityView.kind, provinceView.kind, cityView.kind, districtView.kind, villageView.kind, lists],
  );
  const [viewSource] = useState(() => createPickerViewSource(views));
  useEffect(() => viewSource.set(views), [viewSource, views]);

  /** Fills the page from `registrant`; closes the loader the caller opened once the exchange ends. */
  async function getProfile(loader: DialogHandle): Promise<api.Answer<api.RegistrantProfile> | undefined> {
    const reply = await api.loadRegistrant({
      // Closed before decoding: a reply that does not decode must not leave the page under the loader.
      onResponse: () => loader.close(),
      onFailure: (failure) => {
        loader.close();
        snackTwiceOnTimeout(failure);
      },
    });
    if (!reply || !alive.current) return reply;
    if (reply.ok) {
      const profile = reply.value;
      setForm((f) => fromRegistrant(f, profile));
    } else {
      showInSnackBar(reply.message);
    }
    return reply;
  }

  async function getPref(): Promise<void> {
    await obtainSessionStore();
    if (!alive.current) return;
    await getProfile(own(showLoaderDialog()));
  }

  useEffect(() => {
    void lockPortraitUp();
    runDetached(getPref());
    // Entry runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function pick(kind: PickerKind, item: PickerItem): void {
    setForm((f) => applyPick(f, kind, item));
    if (kind === 'province') runDetached(getKab(item.id));
    if (kind === 'city') runDetached(getKec(item.id));
    if (kind === 'district') runDetached(getDesa(item.id));
    if (kind !== 'village') setBuild((b) => b + 1);
  }

  function dialogList(kind: PickerKind): void {
    own(
      showCustomDialog(
        (close) => (
          <PickerDialog
            kind={kind}
            source={viewSource}
            onPick={(item) => {
              pick(kind, item);
              close();
            }}
            onCancel={close}
          />
        ),
        true,
      ),
    );
  }

  /** Saves the form as it is; the reply's message is shown, and an accepted save reloads the page. */
  async function updateProfile(v: ProfileForm): Promise<api.Answer<null> | undefined> {
    const reply = await api.sendProfile(
      {
        identity_type: v.chosenIdentityTypeId,
        identity_no: v.identityNo,
        address: v.address,
        provinces: v.chosenProvinceId,
        cities: v.chosenCityId,
        districts: v.chosenDistrictId,
        village: v.chosenVillageId,
        fullname: v.fullName,
      },
      {
        // Idle again whatever the reply holds, so a reply that does not decode leaves no spinner behind.
        onResponse: () => updateBusy.reset(),
        onFailure: (failure) => {
          updateBusy.reset();
          snackTwiceOnTimeout(failure);
        },
      },
    );
    if (!reply || !alive.current) return reply;
    if (reply.ok) {
      const loader = own(showLoaderDialog());
      showInSnackBar(reply.message);
      runDetached(getProfile(loader));
    } else {
      showInSnackBar(reply.message);
    }
    return reply;
  }

  function doSomethingUpdate(): void {
    timers.after(ACTION_DELAY_MS, () => runDetached(updateProfile(current.current)));
  }

  async function signOut(): Promise<void> {
    try {
      await logOut(nav, () => alive.current);
    } finally {
      logoutBusy.reset();
    }
  }

  function doSomething(): void {
    timers.after(ACTION_DELAY_MS, () => runDetached(signOut()));
  }

  const deleteAccount = useDeleteAccount({ alive, nav, own });

  return {
    form,
    setFullName: (text) => setForm((f) => ({ ...f, fullName: text })),
    setIdentityNo: (text) => setForm((f) => ({ ...f, identityNo: text })),
    setAddress: (text) => setForm((f) => ({ ...f, address: text })),
    openPicker: dialogList,
    updateBusy,
    logoutBusy,
    onUpdate: doSomethingUpdate,
    onLogOut: doSomething,
    onDeleteAccount: deleteAccount,
  };
}
