// The AVR name of the interrupt header, which sketches written for AVR boards include: on the ESP32 the
// core's interrupts(), noInterrupts() and attachInterrupt() serve.
#pragma once

#include "../Arduino.h"
