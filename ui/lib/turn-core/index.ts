// Published before the page scripts: the main chat and the Skill Studio each create a registry.
import { createTurnRegistry, isImeEnter } from './turn-registry';

(globalThis as unknown as { QuorlisTurnCore: unknown }).QuorlisTurnCore = Object.freeze({ createTurnRegistry, isImeEnter });
