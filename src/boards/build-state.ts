// The build's shared state and texts: read by the editor, the upload and the later subsystems, written by
// the build and the upload (and by remote access for its sends). Side-effect free.

import type { ProjectPayload } from '../projects/project-model';
import type { RequestFamily } from '../shell/host';
import type { BuildResult } from './build-result';

/** The consent to replace the program of one board with one exact project version. */
export interface UploadConsent {
  id: string;
  signature: string;
  device: string;
  runtime: string;
}

/** What the last compile sent: the payload and its signature. */
export type BuildSnapshot = ProjectPayload & { signature: string };

/** The shared build state, read by the editor, the upload and the app services. */
export const buildState = {
  /** A compile, or a send from the editor to a shared board, runs: the compile lock. */
  buildWorking: false,
  buildResult: null as BuildResult | null,
  buildSnapshot: null as BuildSnapshot | null,
  buildError: '',
  buildOpen: false,
  buildPhase: 'Hazır',
  /** The upload phase after a compile runs. */
  buildUploading: false,
  /** A send to a shared board holds the build; no operation sets it yet, every build start reads it. */
  buildRemoteSending: false,
  buildUploadConsent: null as UploadConsent | null,
  /** Technical output of a send from the editor to a shared board (remote access writes it). */
  MirvaneRemoteBuildDetails: '',
  /** The panel's technical details are open; kept across redraws. */
  detailsOpen: false,
};

export const COMPILER_FAMILY: RequestFamily = {
  method: 'compiler',
  missing: 'Derleme Android uygulamasında kullanılabilir.',
};

export const MESSAGES = {
  noProject: 'Önce proje aç.',
  profile: 'Üstteki kart düğmesinden OTA profili seçip Uygula’ya dokun. Kodun korunur.',
  working: 'Derleniyor…',
  success: 'Derleme başarılı.',
  failed: 'Derleme başarısız. Hataları kontrol et.',
  done: 'Derleme tamamlandı.',
  cancelling: 'İptal ediliyor…',
  stale: 'Kod değişti; hata konumları ve yükleme için yeniden derle.',
} as const;

/** The texts of the upload. */
export const UPLOAD = {
  chooseMethod: 'Yükleme yöntemini seç.',
  pickerChanged: 'Proje veya kod değişti. Yükle seçimini yeniden aç.',
  shareChanged: 'Paylaşım izni değişti. Hedefi yeniden seç.',
  pickBoard: 'Kartını seçip program değişikliği onayını işaretle.',
  methodChanged: 'Proje veya yükleme yöntemi değişti; yükleme yapılmadı.',
  planChanged: 'Proje, kart veya yükleme yöntemi değişti; yükleme yapılmadı.',
  noRemote: 'Uzaktan yükleme henüz hazır değil.',
  demo: 'Demo karta yazılım yüklenmez.',
  model: 'Proje kartı ile seçili cihaz modeli eşleşmiyor.',
  consent: 'Yükleme için kartını seçip program değişikliğini onayla.',
  afterCompile: 'Proje, kart veya ekran değişti. Otomatik yükleme yapılmadı.',
  otherLock: 'Başka bir işlem sürüyor. Yükleme yapılmadı.',
  afterTransport: 'Proje veya kart değişti. Yeniden derleyin.',
  afterStage: 'Proje veya kart değişti; yükleme yapılmadı.',
  connecting: 'Karta bağlanılıyor…',
  verified: 'Kart yüklemeyi doğruladı. Yeniden başlatılıyor; Bağlan’a dokunarak kartı yeniden doğrula.',
  verifiedLog: 'Mirvane: OTA kart tarafından doğrulandı.',
  notUploaded: 'Yükleme yapılmadı: ',
  sent: 'Proje gonderildi; kartin yaninda yerel onay bekleniyor.',
  sendUncertain: 'Gonderim sonucu belirsiz; otomatik tekrar yapilmadi.',
} as const;

/** "Yükleme doğrulanamadı: <message> Kartın durumunu kontrol et.": the outcome on the board is not known. */
export function uncertain(message: string): string {
  return `Yükleme doğrulanamadı: ${message} Kartın durumunu kontrol et.`;
}
