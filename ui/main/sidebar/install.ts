// Wires the project tree when the page script loads and hands the start-up its project restore.

import { providePageHooks } from '../page-hooks';
import { initProjectSelector } from './project-selector';
import { releaseHeldConvLists } from './project-tree';
import { initSidebarProjectUI } from './tree-actions';

providePageHooks({ initProjectSelector, releaseHeldConvLists });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initSidebarProjectUI, { once: true });
else initSidebarProjectUI();
