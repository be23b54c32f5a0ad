// Our Arduino stand-in as sketches see it: String, the print forms, the helpers, and the pins behaving
// as on the board in the simulation.

#include <doctest/doctest.h>

#include "Arduino.h"
#include "SimBoard.h"

TEST_CASE("String: building, searching and changing text") {
  String s = "Hız " + String(42) + ' ' + String(3.14159, 3) + F("!");
  CHECK(s == "Hız 42 3.142!");
  s += 7;
  s += s;  // its own text, appended while the buffer grows
  CHECK(s == "Hız 42 3.142!7Hız 42 3.142!7");
  CHECK(String(255, HEX) == "ff");
  CHECK(String(-1, HEX) == "ffffffff");
  CHECK(String(5, BIN) == "101");

  String t = "  Sol=120;Sag=-35  ";
  t.trim();
  CHECK(t.length() == 15);
  CHECK(t.indexOf('=') == 3);
  CHECK(t.indexOf("Sag") == 8);
  CHECK(t.lastIndexOf('=') == 11);
  CHECK(t.substring(4, 7).toInt() == 120);
  CHECK(t.substring(12).toInt() == -35);
  CHECK(t.substring(7, 4) == "120");
  CHECK(t.substring(99) == "");
  CHECK(t.startsWith("Sol"));
  CHECK(t.endsWith("-35"));
  t.replace("=", " : ");
  CHECK(t == "Sol : 120;Sag : -35");
  t.replace(';', ',');
  t.remove(3, 3);
  CHECK(t == "Sol120,Sag : -35");
  t.toUpperCase();
  CHECK(t.equalsIgnoreCase("sol120,sag : -35"));
  CHECK(t.charAt(99) == 0);
  t[99] = 'x';  // out of range: no write into the text
  CHECK(t == "SOL120,SAG : -35");
  CHECK(String("2.5").toFloat() == doctest::Approx(2.5));
  char buf[4];
  t.toCharArray(buf, sizeof buf);
  CHECK(String(buf) == "SOL");
  CHECK(String("a") < String("b"));
}

TEST_CASE("Serial: the print forms") {
  sim::usbTakeOutput();
  Serial.print(-12);
  Serial.print(' ');
  Serial.print(-1, HEX);
  Serial.print(' ');
  Serial.print(10, BIN);
  Serial.print(' ');
  Serial.print(uint8_t(65));
  Serial.print(' ');
  Serial.print('A');
  Serial.print(' ');
  Serial.print(2.0 / 3);
  Serial.print(' ');
  Serial.print(1.23456, 4);
  Serial.print(' ');
  Serial.print(NAN);
  Serial.print(' ');
  Serial.print(1e10);
  Serial.print(' ');
  Serial.print(F("flash"));
  Serial.print(' ');
  Serial.print(String("str"));
  Serial.print(' ');
  Serial.print(4000000000UL);
  Serial.println();
  Serial.println(7);
  Serial.printf("%s=%03d\n", "v", 5);
  CHECK(sim::usbTakeOutput() ==
        "-12 FFFFFFFF 1010 65 A 0.67 1.2346 nan ovf flash str 4000000000\r\n7\r\nv=005\n");
}

TEST_CASE("Serial: timed reads and number parsing") {
  sim::useManualClock(0);
  sim::usbInput("hız 12, -7\nrest");
  CHECK(Serial.peek() == 'h');
  CHECK(Serial.parseInt() == 12);
  CHECK(Serial.parseInt() == -7);
  CHECK(Serial.read() == '\n');
  uint32_t before = millis();
  CHECK(Serial.readStringUntil('\n') == "rest");
  CHECK(millis() - before == 1000);  // the timeout ran out waiting for the end of the line
  CHECK(Serial.parseInt() == 0);
  sim::reset();
}

TEST_CASE("helpers: map, constrain, min, max, abs, bits, random") {
  CHECK(map(512, 0, 1023, 0, 255) == 127);
  CHECK(map(5, 10, 0, 0, 100) == 50);
  CHECK(map(3, 7, 7, 0, 100) == -1);  // an empty input range: no division by zero
  CHECK(constrain(300, 0, 255) == 255);
  CHECK(constrain(-3.5, -1.0, 1.0) == -1.0);
  CHECK(min(millis() + 10, 5) == 5);
  CHECK(max(2, 7L) == 7);
  CHECK(abs(-4) == 4);
  CHECK(abs(-2.5) == 2.5);
  int v = 0;
  bitSet(v, 3);
  bitWrite(v, 0, 1);
  CHECK(v == 9);
  CHECK(bitRead(v, 3) == 1);
  bitClear(v, 3);
  CHECK(v == 1);
  CHECK(bit(4) == 16);
  CHECK(lowByte(0x1234) == 0x34);
  CHECK(highByte(0x1234) == 0x12);

  randomSeed(42);
  long first[5];
  for (long& r : first) r = random(100);
  randomSeed(42);
  for (long r : first) CHECK(random(100) == r);
  for (int i = 0; i < 200; i++) {
    long r = random(-5, 5);
    CHECK(r >= -5);
    CHECK(r < 5);
  }
  CHECK(random(0) == 0);
  CHECK(random(9, 3) == 9);
}

namespace {
int edges = 0;
void onEdge() { edges++; }
}  // namespace

TEST_CASE("pins: PWM, tone, pulses, shifting, interrupts and pull resistors") {
  sim::reset();
  sim::useManualClock(0);
  analogWrite(LED_BUILTIN, 128);
  CHECK(sim::pwmDuty(2) == 128);
  CHECK(sim::pwmFrequency(2) == 1000);
  analogWrite(LED_BUILTIN, 999);
  CHECK(sim::pwmDuty(2) == 256);  // past full on is full on

  tone(A10, 440, 200);
  CHECK(sim::toneFrequency(A10) == 440);
  delay(199);
  CHECK(sim::toneFrequency(A10) == 440);
  delay(1);
  CHECK(sim::toneFrequency(A10) == 0);
  CHECK(sim::pwmDuty(A10) == -1);  // the pin left the LED controller when the tone ended
  tone(A10, 880);
  delay(5000);
  CHECK(sim::toneFrequency(A10) == 880);
  noTone(A10);
  CHECK(sim::toneFrequency(A10) == 0);
  CHECK(sim::pwmDuty(A10) == -1);

  uint32_t before = micros();
  CHECK(pulseIn(13, HIGH, 25000) == 0);
  CHECK(micros() - before == 25000);

  attachInterrupt(digitalPinToInterrupt(14), onEdge, RISING);
  shiftOut(12, 14, MSBFIRST, 0xA5);
  CHECK(edges == 8);                  // one rising clock edge per bit
  CHECK(sim::digitalLevel(12) == 1);  // the last bit of 0xA5, most significant first
  sim::setInput(27, 1);
  CHECK(shiftIn(27, 14, LSBFIRST) == 0xFF);
  CHECK(edges == 16);
  detachInterrupt(14);

  edges = 0;
  attachInterrupt(4, onEdge, CHANGE);
  noInterrupts();
  sim::setInput(4, 1);
  CHECK(edges == 0);
  interrupts();
  CHECK(edges == 1);
  sim::setInput(4, 0);
  CHECK(edges == 2);

  pinMode(15, INPUT_PULLUP);
  CHECK(digitalRead(15) == HIGH);
  sim::setInput(15, 0);
  CHECK(digitalRead(15) == LOW);
  sim::reset();
}
