// What the start-up, the chat view and the theme menu need from modules that own other parts of
// the page (skills, projects, credits, the user menu). Each owner provides its functions when its
// module loads; until then the page runs with the quiet defaults below.

export interface PageHooks {
  /** Hands the login to the core and reloads the installed skills into the chat's skill list. */
  loadSkills(): Promise<void>;
  loadHotSkills(): Promise<void>;
  /** Draws the home view's popular skills (records of the store at this base). */
  renderHomeHotSkills(list: ReadonlyArray<Record<string, unknown> & { id: string | number }>, base: string): void;
  /** Refills the store's set of installed skill ids from the core. */
  loadStoreInstalledSkills(): Promise<void>;
  /** Loads the projects and restores the last conversation (listing the current project's conversations only). */
  initProjectSelector(): Promise<void>;
  /** The page is ready: lists the conversations of the other open projects. */
  releaseHeldConvLists(): void;
  fetchAndShowCredits(): Promise<void>;
  /** Ids of the installed skills the chat offers (after `loadSkills`). */
  installedSkillIds(): string[];
  pinnedSkillIds(): string[];
  unpinSkill(id: string): void;
  /** Refreshes the first-pin mirror and redraws the skill pills after pins were dropped. */
  refreshPinnedSkills(): void;
  clearSelectedSkill(): void;
  clearAuthorizedSkills(): void;
  isIntentResultOpen(): boolean;
  closeIntentResult(): void;
  closeUserDropdown(): void;
  /** Fills the user menu from the stored account. */
  refreshUserDropdown(): void;
  fetchUserFromServer(): Promise<void>;
  /** Opens the settings overlay (the menu's "个人设置"). */
  openSettings(): void;
  /** The settings overlay's tabs: each loads its page when shown. */
  loadWalletPage(): Promise<void>;
  loadRechargeHistoryPage(): Promise<void>;
  renderCreatorEarnings(): Promise<void>;
  openChangeNicknameModal(): void;
  openChangePasswordModal(): void;
  confirmChangeNickname(): Promise<void>;
  /** Draws the skill detail view's action area for the record on screen. */
  renderDetailAction(): void;
  /** Opens the store on its management tab (the composer picker's "管理"). */
  openSkillManagementWindow(): void;
  /** Closes the skill detail view (the store list shows again). */
  closeSkillDetail(): void;
  /** Closes the composer's skill popup (the model popup never opens over it). */
  closeSkillPopup(): void;
}

export const pageHooks: PageHooks = {
  loadSkills: async () => {},
  loadHotSkills: async () => {},
  renderHomeHotSkills: () => {},
  loadStoreInstalledSkills: async () => {},
  initProjectSelector: async () => {},
  releaseHeldConvLists: () => {},
  fetchAndShowCredits: async () => {},
  installedSkillIds: () => [],
  pinnedSkillIds: () => [],
  unpinSkill: () => {},
  refreshPinnedSkills: () => {},
  clearSelectedSkill: () => {},
  clearAuthorizedSkills: () => {},
  isIntentResultOpen: () => false,
  closeIntentResult: () => {},
  closeUserDropdown: () => { document.getElementById('userMenuDropdown')?.classList.remove('open'); },
  closeSkillPopup: () => {},
  renderDetailAction: () => {},
  closeSkillDetail: () => {},
  openSkillManagementWindow: () => {},
  refreshUserDropdown: () => {
    const nick = document.getElementById('userDropdownNickname');
    const account = document.getElementById('userDropdownAccount');
    if (nick) nick.textContent = localStorage.getItem('userNickname') || '';
    if (account) account.textContent = localStorage.getItem('userAccount') || '';
  },
  fetchUserFromServer: async () => {},
  openSettings: () => {},
  loadWalletPage: async () => {},
  loadRechargeHistoryPage: async () => {},
  renderCreatorEarnings: async () => {},
  openChangeNicknameModal: () => {},
  openChangePasswordModal: () => {},
  confirmChangeNickname: async () => {},
};

export function providePageHooks(hooks: Partial<PageHooks>): void {
  for (const [name, fn] of Object.entries(hooks)) {
    if (typeof fn === 'function') (pageHooks as unknown as Record<string, unknown>)[name] = fn;
  }
}
