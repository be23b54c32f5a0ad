// Host throughput of the service link's byte framer: command lines and raw blocks as an
// upload sends them. Prints bytes per second.
#include <chrono>
#include <cstdio>
#include <string>
#include <vector>

#include "TalvoreCore.h"

int main() {
  std::string stream;
  std::string raw(4096, '\0');
  for (size_t i = 0; i < raw.size(); i++) raw[i] = char(i * 31 + 7);
  for (int i = 0; i < 64; i++) {
    stream += "BLOCK\tKalvemo4817\t" + std::to_string(i * 4096) + "\t4096\r\n";
    stream += raw;
    stream += "ADC\tKalvemo4817\n";
  }
  static tv::Framer framer;
  size_t lines = 0, blocks = 0, bytes = 0;
  auto start = std::chrono::steady_clock::now();
  double seconds = 0;
  while (seconds < 1.0) {
    for (unsigned char b : stream) {
      switch (framer.feed(b, 1)) {
        case tv::Framer::Line:
          lines++;
          if (framer.lineLength() > 5 && framer.line()[0] == 'B') framer.startBlock(4096);
          break;
        case tv::Framer::BlockDone:
          blocks++;
          framer.endBlock();
          break;
        default:
          break;
      }
    }
    bytes += stream.size();
    seconds = std::chrono::duration<double>(std::chrono::steady_clock::now() - start).count();
  }
  std::printf("{\"bytesPerSecond\":%.0f,\"lines\":%zu,\"blocks\":%zu}\n", double(bytes) / seconds, lines,
              blocks);
  return 0;
}
