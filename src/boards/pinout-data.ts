// The pin tables and marker positions of the pinout guide, one set per board model. Each row is a
// connection: group, name, GPIO label, placement, description; its number is its index plus one.

export type PinGroup = 'Motor' | 'Sensör' | 'Dijital' | 'Diğer' | 'Besleme';

/**
 * One connection as a fixed-order tuple. A row has no id of its own: markers refer to it by its
 * index, and the number shown is that index plus one. Inserting or moving a row therefore
 * renumbers the ones after it and shifts their markers to the wrong text. Add new rows at the end,
 * or adjust the point lists in the same step.
 */
export type PinRow = readonly [
  group: PinGroup,
  name: string,
  gpio: string,
  placement: string,
  description: string,
];

/** A marker: row index and the centre in percent of the picture's width and height. */
export type PinPoint = readonly [row: number, x: number, y: number];

/**
 * Markers of one board, one list for each side's picture. A row may have a marker on both sides or
 * on only one. Since positions are percentages, they hold at any display size: x 50 and y 9.5 on a
 * picture of 800 by 600 pixels fall at 400 and 57.
 */
export interface BoardPoints {
  front: readonly PinPoint[];
  /**
   * Positions on the picture of the rear, where left and right are swapped. They are measured on
   * that picture and not calculated from the front list.
   */
  back: readonly PinPoint[];
}

/**
 * Twenty-one rows, index 0 to 20. Names and GPIO labels repeat, for example "Sağ bağlantı" at 6, 8
 * and 9 and "V++" at 15 and 16, so neither can serve as a key. The upper-row connections IO36 and
 * IO16 stand at the end, at 19 and 20, away from their lower-row neighbours at 5 and 7.
 */
export const talvoreRows: readonly PinRow[] = [
  [
    'Motor',
    'M1',
    'IO23 / IO25',
    'Motor sürücü kontrolü',
    'PDF’de M1 motor çıkışı bu iki GPIO ile belirtilmiş. Fiziksel motor klemensi GPIO bağlantısı değildir.',
  ],
  [
    'Motor',
    'M2',
    'IO26 / IO27',
    'Motor sürücü kontrolü',
    'PDF’de M2 motor çıkışı bu iki GPIO ile belirtilmiş. Dönüş yönü motor bağlantısına ve yazılıma bağlıdır.',
  ],
  [
    'Sensör',
    'Optolu giriş 1',
    'IO32',
    'OPTO · sol grup',
    'Çizimde IO32/OPTO olarak işaretli. Besleme pini “Two Select Voltage”; kartın altındaki seçim VIN veya V++ kaynağını belirler.',
  ],
  [
    'Sensör',
    'Optolu giriş 2',
    'IO33',
    'OPTO · sol grup',
    'Çizimde IO33/OPTO olarak işaretli. Besleme pini “Two Select Voltage”; kartın altındaki seçim VIN veya V++ kaynağını belirler.',
  ],
  [
    'Sensör',
    'Sol bağlantı',
    'IO35',
    'Analog / dijital grubu',
    'PDF’nin sol Analog/Digital grubunda. Yanındaki besleme “Left Select Voltage”, diğer pin GND olarak belirtilmiş.',
  ],
  [
    'Sensör',
    'Sol bağlantı · alt sıra',
    'IO39',
    '+ / IO39 / GND',
    'Soldan sağa +, IO39, GND. Besleme sol V++ seçiminden gelir.',
  ],
  [
    'Dijital',
    'Sağ bağlantı',
    'IO13',
    'Dijital grubu',
    'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.',
  ],
  [
    'Dijital',
    'Sağ bağlantı · alt sıra',
    'IO19',
    '+ / IO19 / GND',
    'Soldan sağa +, IO19, GND. Besleme sağ V++ seçiminden gelir.',
  ],
  [
    'Dijital',
    'Sağ bağlantı',
    'IO17',
    'Dijital grubu',
    'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.',
  ],
  [
    'Dijital',
    'Sağ bağlantı',
    'IO18',
    'Dijital grubu',
    'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.',
  ],
  [
    'Diğer',
    'Üst orta bağlantı',
    'IO22',
    'IO22 · GND · 3.3V · IO22',
    'PDF’de üst orta dört pin soldan sağa bu sırayla etiketlenmiş. İki IO22 etiketi iki bağımsız GPIO anlamına gelmez. Start işlevi bu PDF’de ayrıca adlandırılmamış.',
  ],
  ['Diğer', 'Servo', 'IO14', 'IO14 · +5V · GND', 'Üstten bakışta soldan sağa: DATA IO14, +5V, GND.'],
  ['Diğer', 'Kart LED’i', 'IO21', 'LED kontrolü', 'Kart üzerindeki LED IO21 olarak işaretlenmiş.'],
  [
    'Diğer',
    '4’lü taktik switch',
    'IO34',
    'Analog okuma',
    'PDF notuna göre her switch farklı direnç değerine sahip; analog okunmalı. Uygulama mevcut firmware’in kalibrasyonunu kullanır.',
  ],
  [
    'Besleme',
    'Ana besleme',
    'VIN',
    '7–18 V',
    'PDF’de ana besleme girişi VIN 7–18V olarak belirtilmiş. + / − yönünü kart işaretlerinden kontrol et.',
  ],
  [
    'Besleme',
    'Sol grup seçimi',
    'V++',
    '3.3 V / 5 V',
    '“Left Select Voltage V++” sol grubun seçilen beslemesidir. Sensör besleme seçimi, GPIO sinyalinin izin verilen gerilimini değiştirmez.',
  ],
  [
    'Besleme',
    'Sağ grup seçimi',
    'V++',
    '3.3 V / 5 V',
    '“Right Select Voltage V++” sağ grubun seçilen beslemesidir. Sensör beslemesi ile sinyal seviyesi ayrı değerlendirilmelidir.',
  ],
  [
    'Besleme',
    'Optolu giriş kaynağı',
    'VIN / V++',
    'Kartın altındaki seçim',
    'PDF açıklaması: Two Select Voltage pinlerinin kaynağı VIN (pil) veya V++ (sol tarafta seçilen 3.3V/5V). Bu seçenek genel GPIO pinlerine pil gerilimi uygulanabileceği anlamına gelmez.',
  ],
  [
    'Diğer',
    'Programlama konnektörü',
    'TX / RX / 3.3V / GND',
    'Yukarıdan aşağı',
    'Üstten alta TX, RX, 3.3V, GND. Adaptör TX → kart RX; RX → TX; GND → GND. 3.3V lojik kullan.',
  ],
  [
    'Sensör',
    'Sol bağlantı · üst sıra',
    'IO36',
    '+ / IO36 / GND',
    'Soldan sağa +, IO36, GND. Besleme sol V++ seçiminden gelir.',
  ],
  [
    'Dijital',
    'Sağ bağlantı · üst sıra',
    'IO16',
    '+ / IO16 / GND',
    'Soldan sağa +, IO16, GND. Besleme sağ V++ seçiminden gelir.',
  ],
];

/**
 * Fourteen rows, index 0 to 13, with their own numbering: index 3 is the four-way switch here but
 * an opto input on TALVORE, so rows and points of different boards must not be mixed. The GPIO
 * label is display text and not a number to parse; it can name six lines at once, as for the
 * sensor connector, or none, as for the power switch.
 */
export const zirkovanRows: readonly PinRow[] = [
  [
    'Motor',
    'Sol motor',
    'IO23 / IO25',
    'Ortadaki büyük dairenin altındaki sol iki pad',
    'İki sol pad sol motorun uçlarıdır. IO23 / IO25 motor sürücü kontrol hatlarıdır; motor padleri doğrudan GPIO değildir. Fiziksel ileri yönü motor bağlantısıyla doğrula.',
  ],
  [
    'Motor',
    'Sağ motor',
    'IO26 / IO27',
    'Ortadaki büyük dairenin altındaki sağ iki pad',
    'İki sağ pad sağ motorun uçlarıdır. IO26 / IO27 motor sürücü kontrol hatlarıdır; motor padleri doğrudan GPIO değildir. Fiziksel ileri yönü motor bağlantısıyla doğrula.',
  ],
  [
    'Motor',
    'MOSFET / vakum çıkışı',
    'IO32',
    'Öndeki iki pad: GND / VIN',
    'MOSFET IO32 ile kontrol edilir. MOSFET’in önündeki iki pad üstten bakışta soldan sağa GND, VIN sırasındadır. VIN batarya hattını temsil eder. IO32 bu iki padin adı değildir; MOSFET kontrol hattıdır. Servis modunda çıkış kapalı tutulur.',
  ],
  [
    'Diğer',
    '4’lü switch',
    'IO39',
    'Analog okuma',
    'IO39 analog girişidir. İlk OTA kurulumunda dört ON servis değeri ölçülür. Taktikler için 16 konum kalibrasyonu gerekir; kayıtlı ADC aralıkları kalibrasyon ekranında listelenir.',
  ],
  [
    'Diğer',
    'İki adreslenebilir LED',
    'IO21',
    '2 × WS2812',
    'Zincirin 0 numaralı LED’i servis bağlantısını, 1 numaralı LED’i yükleme durumunu gösterir. Normal çalışmada kullanıcı kodu yönetebilir.',
  ],
  [
    'Dijital',
    'IO13 bağlantısı',
    'IO13',
    'GND / IO13 / 3.3V',
    'Üstten görünüşte yukarıdan aşağı: GND, IO13, 3.3V.',
  ],
  [
    'Dijital',
    'IO14 bağlantısı',
    'IO14',
    'GND / IO14 / 5V',
    'Üstten görünüşte yukarıdan aşağı: GND, IO14, 5V. Besleme 5V olsa da ESP32 sinyalini 5V seviyesine çıkarmaz.',
  ],
  [
    'Dijital',
    'IO22 bağlantısı',
    'IO22',
    'IO22 / 3.3V / GND / IO22',
    'Üstten görünüşte soldan sağa: IO22, 3.3V, GND, IO22. İki IO22 aynı GPIO hattıdır.',
  ],
  [
    'Sensör',
    'Sol sensör / enkoder girişi',
    'IO34',
    'IO34 / 3.3V / GND',
    'Görselde sol alt bağlantı, soldan sağa IO34, 3.3V, GND. IO34 yalnız giriş olarak kullanılır.',
  ],
  [
    'Sensör',
    'Sağ sensör / enkoder girişi',
    'IO35',
    'IO35 / 3.3V / GND',
    'Görselde sağ alt bağlantı, soldan sağa IO35, 3.3V, GND. IO35 yalnız giriş olarak kullanılır.',
  ],
  [
    'Sensör',
    'Sensör bağlantısı / çoklayıcı',
    'IO36 · IO19 · IO18 · IO17 · IO16 · IO33',
    'GND / 3.3V / IO36 / IO19 / IO18 / IO17 / IO16 / IO33',
    'Üstten bakışta soldan sağa GND, 3.3V, IO36, IO19, IO18, IO17, IO16, IO33. Padlerin önündeki konnektör aynı sırayla aynı hatlara bağlıdır. IO36 ADC, IO16–19 çoklayıcı seçim hatlarıdır. Sensör kanal sırası ayrıca doğrulanmadan belirtilmez.',
  ],
  [
    'Besleme',
    'Ana besleme',
    '+ / −',
    'Kart üzerindeki işaretler',
    'Güç girişinin polaritesini karttaki + / − işaretlerinden kontrol et. Besleme gerilimi sınırı bu görselde belirtilmiyor.',
  ],
  [
    'Besleme',
    'Ana güç anahtarı',
    '↓ ON',
    'Aşağı konumda açık',
    'Anahtar kartın beslemesini açar/kapatır. Açık (ON) konumu aşağıya doğrudur. Kart üzerindeki yukarı yönlü ON işareti hatalıdır.',
  ],
  [
    'Diğer',
    'UART konnektörü',
    'RX / TX · 3.3V',
    'Yukarıdan aşağı: GND / 3.3V / RX / TX',
    '4’lü switch’in yanındaki dört pinli dişi konnektörün sırası üstten alta GND, 3.3V, RX, TX şeklindedir. RX/TX hatlarının GPIO numarası burada ayrıca varsayılmaz.',
  ],
];

/**
 * The order of the markers need not follow the rows; only the first number links them. The first
 * entry, row 18, is the programming connector, shown as number 19. Row 17, the opto supply
 * selection, is on the underside and so appears in `back` only, while both motors and the main
 * supply are marked on both sides.
 */
export const talvorePoints: BoardPoints = {
  front: [
    [18, 68, 40],
    [0, 8.3, 74],
    [1, 91.8, 74],
    [2, 16.2, 10.5],
    [3, 24.1, 10.5],
    [4, 32.2, 10.5],
    [5, 40, 17.5],
    [19, 40, 10.5],
    [6, 60.5, 10.5],
    [7, 68, 17.5],
    [20, 68, 10.5],
    [8, 76, 10.5],
    [9, 84, 10.5],
    [10, 50, 9.5],
    [11, 84, 18],
    [12, 79, 46],
    [13, 71, 77],
    [14, 40, 75],
    [15, 10, 28],
    [16, 90, 28],
  ],
  back: [
    [0, 93.5, 77],
    [1, 6.2, 77],
    [14, 58.5, 76],
    [17, 81, 15],
  ],
};

/**
 * The front covers all fourteen rows. The back repeats just the motors, with their sides
 * exchanged: the left motor is at 47 in front and 52.5 behind, the right one at 52 and 47.5.
 */
export const zirkovanPoints: BoardPoints = {
  front: [
    [0, 47, 66],
    [1, 52, 66],
    [2, 60.3, 21],
    [3, 22, 20],
    [4, 13, 34],
    [5, 23.9, 34.5],
    [6, 28.8, 34.5],
    [7, 53, 19.5],
    [8, 24.1, 86.5],
    [9, 75.3, 86.8],
    [10, 48.6, 13.4],
    [11, 71.2, 31.5],
    [12, 87.6, 29.3],
    [13, 14, 19],
  ],
  back: [
    [0, 52.5, 64.5],
    [1, 47.5, 64.5],
  ],
};

/**
 * The groups as a list, for code that needs them in a fixed order. The type rejects a misspelt
 * entry but not a missing one, so a group added to `PinGroup` has to be added here by hand.
 * `GROUP_CLASS`, being a record over the type, fails to compile until it has the new key.
 */
export const PIN_GROUPS: readonly PinGroup[] = ['Motor', 'Sensör', 'Dijital', 'Diğer', 'Besleme'];

/** Style class of a group's colour mark; "Diğer" has none. */
export const GROUP_CLASS: Record<PinGroup, string> = {
  Motor: 'g-motor',
  Sensör: 'g-sensor',
  Dijital: 'g-digital',
  Diğer: '',
  Besleme: 'g-power',
};

/**
 * `contactOf` yields only the first three kinds. A motor contact cannot be recognised from its
 * label and has to be written out with its kind.
 */
export type ContactKind = 'supply' | 'data' | 'ground' | 'motor';

export interface Contact {
  kind: ContactKind;
  label: string;
  /**
   * Extra text for the contact, such as "0 V" on ground. The key is absent when there is nothing
   * to show.
   */
  value?: string;
}

/**
 * Each kind must have a sign here or the record does not compile. The ground sign is the
 * typographic minus, so comparing it with a plain hyphen fails.
 */
export const CONTACT_SIGN: Record<ContactKind, string> = { supply: '+', data: 'D', ground: '−', motor: 'M' };

/** A contact named by its label: "GND" is ground, "VIN" or a number followed by "V" is supply, else data. */
export function contactOf(label: string, value?: string): Contact {
  // Labels must match in full and in this spelling. "3.3V", "5 V" and "VIN" are supply. "+5V",
  // "3,3V" and "V++" do not fit the pattern and become data, as does any GPIO name, so supply
  // labels have to be passed without a sign and with a decimal point.
  const kind: ContactKind =
    label === 'GND' ? 'ground' : label === 'VIN' || /^\d+(?:\.\d+)?\s?V$/.test(label) ? 'supply' : 'data';
  // Tests for undefined and not for emptiness: an empty text is kept as a value, while a missing
  // one leaves the key out of the object altogether.
  return value === undefined ? { kind, label } : { kind, label, value };
}

/** Contacts by label; the ground contact carries "0 V" when `groundValue` is set. */
export function contactRow(labels: readonly string[], groundValue = false): Contact[] {
  // Keeps the order and any repeats, so the result mirrors the connector pin by pin. With
  // `groundValue` set, "GND", "IO13", "3.3V" gives ground with "0 V", then data, then supply, the
  // last two without a value. An empty list gives an empty result.
  return labels.map((label) => contactOf(label, groundValue && label === 'GND' ? '0 V' : undefined));
}
