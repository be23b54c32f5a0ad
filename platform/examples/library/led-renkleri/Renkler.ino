// LED renkleri: kartın LED'i kırmızı, yeşil ve mavi arasında döner.
const unsigned long ADIM_MS = 800;
unsigned long sonDegisim = 0;
int renk = 0;

void renkYak(int sira) {
  if (sira == 0) talvoreLed(255, 0, 0);
  else if (sira == 1) talvoreLed(0, 255, 0);
  else talvoreLed(0, 0, 255);
}

void robotSetup() {
  renkYak(0);
}

bool robotCanRun() {
  return true;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  if (millis() - sonDegisim < ADIM_MS) return;
  sonDegisim = millis();
  renk = (renk + 1) % 3;
  renkYak(renk);
}
