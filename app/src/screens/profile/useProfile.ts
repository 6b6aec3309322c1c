import { useEffect, useRef, useState } from 'react';

import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { handledFailure } from '../../api/outcome';
import * as api from '../../api/profile';
import type { PickerItem } from '../../api/profile';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { logOut, useStackNav } from '../../navigation/nav';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController, type BusyController } from '../../ui/BusyButton';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar, showLoaderDialog, type DialogHandle } from '../../ui/feedback/feedbackStore';
import { showPickerDialog } from './PickerDialog';
import type { PickerKind } from './pickers';
import { EMPTY_FORM, applyPick, fromRegistrant, mergeRegistrant, pickedKeys, type ProfileForm } from './profileForm';
import { usePageBuild } from '../../navigation/dashboardRebuilds';
import { useDeleteAccount } from './DeleteAccount';
import { usePickerLists } from './usePickerLists';

/** The 3-second pause of both buttons before they act. */
export const ACTION_DELAY_MS = 3000;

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
 * requests of the latest build (usePickerLists), runs the region cascade, and saves or signs out.
 *
 * A "build" is counted explicitly: entry, the filling of the page by a profile reply, and every
 * pick of an identity type, province, regency or district. Each one starts the five list requests anew, with the ids of that moment; an idle
 * page sends nothing.
 */
export function useProfile(): ProfileScreen {
  const alive = useAlive();
  const timers = useScreenTimers();
  const nav = useStackNav();
  const updateBusy = useBusyController();
  const logoutBusy = useBusyController();

  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [build, setBuild] = useState(0);

  // What a timer reads when it fires: the values shown at that moment.
  const current = useRef(form);
  current.current = form;

  /**
   * Whether a profile has filled the page. Until one has, the page shows blanks the member never
   * saw as saved data: UPDATE then loads the profile first and sends it with the member's changes
   * (`changed`), so a member API that was out of reach on entry cannot have its data erased.
   */
  const received = useRef(false);
  const changed = useRef(new Set<keyof ProfileForm>());
  const change = (...keys: (keyof ProfileForm)[]) => {
    if (!received.current) keys.forEach((key) => changed.current.add(key));
  };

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

  const lists = usePickerLists(form, usePageBuild(build));

  /** Fills the page from `registrant`; closes the loader the caller opened once the exchange ends. */
  async function loadProfile(loader: DialogHandle): Promise<void> {
    const outcome = await api.loadRegistrant();
    // Closed whatever the outcome: a reply that does not read must not leave the page under the loader.
    loader.close();
    if (handledFailure(outcome, snackTwiceOnTimeout) || !alive.current) return;
    if (outcome.kind === 'value') {
      const profile = outcome.value;
      received.current = true;
      setForm((f) => fromRegistrant(f, profile));
      // Filling the page is a build: the lists follow the ids the profile brought.
      setBuild((b) => b + 1);
    } else {
      showInSnackBar(outcome.message);
    }
  }

  /**
   * UPDATE on a page no profile has filled yet: the profile is loaded first (under the loader), the
   * member's changes are laid over it, and that is sent. When the profile cannot be had, nothing
   * is sent: the failure is told as on entry and the button comes back.
   */
  async function loadThenUpdate(): Promise<void> {
    const loader = own(showLoaderDialog());
    const outcome = await api.loadRegistrant();
    loader.close();
    if (outcome.kind !== 'value') updateBusy.reset();
    if (handledFailure(outcome, snackTwiceOnTimeout) || !alive.current) return;
    if (outcome.kind !== 'value') {
      showInSnackBar(outcome.message);
      return;
    }
    const merged = mergeRegistrant(current.current, outcome.value, changed.current);
    received.current = true;
    changed.current.clear();
    current.current = merged;
    setForm(merged);
    setBuild((b) => b + 1);
    await updateProfile(merged);
  }

  async function loadOnEntry(): Promise<void> {
    await obtainSessionStore();
    if (!alive.current) return;
    await loadProfile(own(showLoaderDialog()));
  }

  useEffect(() => {
    void lockPortraitUp();
    runDetached(loadOnEntry());
    // Entry runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function pick(kind: PickerKind, item: PickerItem): void {
    change(...pickedKeys(kind));
    setForm((f) => applyPick(f, kind, item));
    if (kind === 'province') runDetached(lists.load('city', item.id));
    if (kind === 'city') runDetached(lists.load('district', item.id));
    if (kind === 'district') runDetached(lists.load('village', item.id));
    if (kind !== 'village') setBuild((b) => b + 1);
  }

  function openPicker(kind: PickerKind): void {
    own(showPickerDialog(kind, lists.source, (item) => pick(kind, item)));
  }

  /** Saves the form as it is; the reply's message is shown, and an accepted save reloads the page. */
  async function updateProfile(v: ProfileForm): Promise<void> {
    const outcome = await api.sendProfile({
      identity_type: v.chosenIdentityTypeId,
      identity_no: v.identityNo,
      address: v.address,
      provinces: v.chosenProvinceId,
      cities: v.chosenCityId,
      districts: v.chosenDistrictId,
      village: v.chosenVillageId,
      fullname: v.fullName,
    });
    // Idle again whatever the outcome, so a reply that does not read leaves no spinner behind.
    updateBusy.reset();
    if (handledFailure(outcome, snackTwiceOnTimeout) || !alive.current) return;
    if (outcome.kind === 'value') {
      const loader = own(showLoaderDialog());
      showInSnackBar(outcome.value);
      runDetached(loadProfile(loader));
    } else {
      showInSnackBar(outcome.message);
    }
  }

  function updateAfterWait(): void {
    timers.after(ACTION_DELAY_MS, () => runDetached(received.current ? updateProfile(current.current) : loadThenUpdate()));
  }

  async function signOut(): Promise<void> {
    try {
      await logOut(nav, () => alive.current);
    } finally {
      logoutBusy.reset();
    }
  }

  function logOutAfterWait(): void {
    timers.after(ACTION_DELAY_MS, () => runDetached(signOut()));
  }

  const deleteAccount = useDeleteAccount({ alive, nav, own });

  return {
    form,
    setFullName: (text) => {
      change('fullName');
      setForm((f) => ({ ...f, fullName: text.slice(0, FULL_NAME_MAX_LENGTH) }));
    },
    setIdentityNo: (text) => {
      change('identityNo');
      setForm((f) => ({ ...f, identityNo: text }));
    },
    setAddress: (text) => {
      change('address');
      setForm((f) => ({ ...f, address: text }));
    },
    openPicker: openPicker,
    updateBusy,
    logoutBusy,
    onUpdate: updateAfterWait,
    onLogOut: logOutAfterWait,
    onDeleteAccount: deleteAccount,
  };
}
