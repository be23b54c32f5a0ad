// Vakum testi: 2. anahtar açıkken fan yavaşça hızlanır, kapanınca durur.
int guc = 0;
unsigned long son = 0;

void robotSetup() {
  zirkovanVacuum(0);
}

bool robotCanRun() {
  return true;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  if (!talvoreSwitch(2)) {
    guc = 0;
    zirkovanVacuum(0);
    zirkovanLed(0, 0, 0, 0);
    return;
  }
  if (millis() - son >= 50 && guc < 200) {
    son = millis();
    guc += 5;
  }
  zirkovanVacuum(guc);
  zirkovanLed(0, 0, 0, guc);
}
