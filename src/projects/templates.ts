// The first texts of new projects. Pure.

const TACTICS_KIND = 'başlangıç taktiği';
const FREE_KIND = 'serbest switch';

/**
 * The runtime template of a mode: the four hooks of the ready tactic system. It names TALVORE whatever
 * the board; a free project replaces it once its board is known (`freeSource`).
 */
export function runtimeTemplate(mode: string): string {
  const free = mode === 'free';
  return [
    `// TALVORE ${free ? FREE_KIND : TACTICS_KIND} projesi`,
    '// Servis / OTA derleyici tarafından eklenir. Dört ON = servis.',
    '// setup()/loop() yazma; aşağıdaki dört işlevi kullan.',
    '// Başlatma ve sensör kontrolünü robotuna göre tanımla.',
    '',
    'void robotSetup() {',
    '  talvoreMotorInvert(false, false);',
    '}',
    '',
    'bool robotCanRun() {',
    '  return false; // Başlatma sinyaliyle değiştir; örnek hareket etmez.',
    '}',
    '',
    'bool robotSafety() {',
    '  // Çizgi kontrolünü burada yap. Gerekirse talvoreDrive ile kaçış',
    '  // uygula ve false döndür; başlangıç taktiği iptal edilir.',
    '  return true;',
    '}',
    '',
    'void robotLoop() {',
    free
      ? '  // Örn. bool fanAcik = talvoreSwitch(2); (1..4)'
      : '  // Başlangıç taktiğinden sonra ana robot davranışı.',
    '  talvoreStop();',
    '}',
    '',
  ].join('\n');
}

/**
 * The text of a new free project: the user's own `setup()` and `loop()`. The compiler keeps the service: it
 * links the two to the runtime as its project hooks (a free project may also use the four hooks instead).
 */
export function freeSource(product: string): string {
  return `// ${product} · servis derleyici tarafından korunur.\nvoid setup() {\n}\n\nvoid loop() {\n}\n`;
}
