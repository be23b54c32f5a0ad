// LED nefes: LED yavaşça parlayıp söner, nefes alır gibi.
int parlaklik = 0;
int yon = 5;
unsigned long son = 0;

void robotSetup() {
  talvoreLed(0, 0, 0);
}

bool robotCanRun() {
  return true;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  if (millis() - son < 20) return;
  son = millis();
  parlaklik += yon;
  if (parlaklik < 0) parlaklik = 0;
  if (parlaklik > 255) parlaklik = 255;
  if (parlaklik == 0 || parlaklik == 255) yon = -yon;
  talvoreLed(0, parlaklik / 2, parlaklik);
}
