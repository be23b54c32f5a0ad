// The assistant's state and texts, shared by its page, its request flows and its code actions.
// Side-effect free apart from reading the stored provider choice.

import type { ProjectRecord } from '../projects/project-model';
import { readText } from '../shell/storage';
import type { AiChatMessage, AiMode, AiProposal, AiProviderId } from './ai-core';

/**
 * `aiStatusRecord` drops entries without a text id and turns a missing name into '', so code that
 * shows an account needs its own fallback, such as the id.
 */
export interface AiAccount {
  id: string;
  name: string;
}

/**
 * Replaced whole by each `aiRefresh`, never merged with the status before it.
 */
export interface AiStatus {
  connected: boolean;
  accounts: AiAccount[];
  /**
   * Part of the chat key: when a refresh changes it, `aiSyncChat` loads another chat and drops the
   * open proposal.
   */
  active: string;
  loginError: string;
  synced: boolean;
  syncedAvailable: boolean;
  signedIn: boolean;
}

/**
 * `aiModelList` leaves out empty ids, which keeps '' free to mean that no model is chosen.
 */
export interface AiModelInfo {
  id: string;
  name: string;
}

/**
 * 'chat' draws the welcome page instead of the message list until the provider is connected.
 */
export type AiView = 'chat' | 'accounts' | 'info';

/**
 * Copied by spread wherever it becomes the state. The copy is shallow and all copies share this
 * `accounts` array, so replace the list and never push to it.
 */
export const NO_STATUS: AiStatus = {
  connected: false,
  accounts: [],
  active: '',
  loginError: '',
  synced: false,
  syncedAvailable: false,
  signedIn: false,
};

/**
 * Runs once, while `ai` is being built. A missing or unknown stored value gives 'chatgpt'.
 */
function storedProvider(): AiProviderId {
  return readText('aiProvider') === 'gemini' ? 'gemini' : 'chatgpt';
}

/** The assistant's state; only the provider choice, the chats and the undo records are stored. */
export const ai = {
  aiProvider: storedProvider(),
  aiState: { ...NO_STATUS } as AiStatus,
  aiModels: [] as AiModelInfo[],
  aiModel: '',
  aiWorking: false,
  aiDraft: '',
  aiPendingDraft: '',
  aiProposal: null as AiProposal | null,
  aiMode: 'code' as AiMode,
  aiSelection: '',
  aiMessages: [] as AiChatMessage[],
  aiChatKey: '',
  aiView: 'chat' as AiView,
  aiMenu: false,
  aiError: '',
};

export const AI_MESSAGES = {
  noProject: 'Önce bir proje aç.',
  noRequest: 'İsteğini yaz ve model seç.',
  noKey: 'Gemini API anahtarını yapıştır.',
  chatNotStored: 'Sohbet bu oturumda kullanılabilir; cihazda saklanamadı.',
  replyReady: 'AI yanıtı hazır. AI panelinden inceleyebilirsin.',
  changed: 'Proje değişmiş. Güncel kod için yeni öneri iste.',
  notSaved: 'Kod kaydedilemedi; değişiklik uygulanmadı.',
  applied: 'AI önerisi uygulandı. Derleme ve kart testi yapılmadı.',
  noBlock: 'Kod bloğu bulunamadı.',
  copied: 'Kod kopyalandı.',
  openProject: 'Önce proje aç.',
  otherTarget: 'Yanıt başka dosya veya kart profili için üretildi. İlgili projeyi/dosyayı aç.',
  stale:
    'Bu yanıt eski kod için üretildi. Açık dosyanın tamamı değiştirilecek. Mevcut sürüm geri alma için saklansın ve kod aktarılsın mı?',
  tooLong: 'Kod boyutu sınırı aşıldı.',
  transferred: 'Kod aktarıldı. Henüz derlenmedi veya kartta denenmedi.',
  noUndo: 'Geri alınacak AI değişikliği yok.',
  editedSince: 'Kod sonradan değişmiş; sonraki düzenlemeleri korumak için otomatik geri alma yapılmadı.',
  undone: 'Önceki kod geri yüklendi.',
  removeAll:
    'Gemini anahtarı bu telefondan ve Mirvane hesabından silinsin mi? Diğer cihazlardaki kopyalar o cihazlarda kalır.',
  noContext: 'AI isteği hazırlanamadı; uygulamayı yeniden başlat.',
  emptyBlock: 'Kod bloğu boş; editöre aktarılacak kod yok.',
} as const;

/**
 * An empty runtime counts as missing too: both '' and undefined give 'legacy', the value
 * `aiSnapshot` then records with the request.
 */
export function projectRuntime(project: ProjectRecord): string {
  return project.runtime || 'legacy';
}
