// Motor testi: 1. anahtar açıkken robot yavaşça ileri, sonra geri gider.
#include "hizlar.h"

unsigned long baslangic = 0;

void robotSetup() {
  talvoreMotorInvert(false, false);
  talvoreLed(0, 0, 0);
}

bool robotCanRun() {
  bool izin = talvoreSwitch(1);
  if (!izin) baslangic = millis();
  return izin;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  unsigned long gecen = (millis() - baslangic) % (2 * SURE_MS);
  if (gecen < SURE_MS) {
    talvoreDrive(YAVAS, YAVAS);
    talvoreLed(0, 255, 0);
  } else {
    talvoreDrive(-YAVAS, -YAVAS);
    talvoreLed(255, 0, 0);
  }
}
