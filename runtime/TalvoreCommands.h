// The service line protocol's command table: each command's name, its field count (the command word and
// the password included; -1 where the handler checks the count itself), whether the name is a prefix that
// takes every command starting with it, and its handler. The gates that hold commands back while a
// measurement runs are word lists here too. Lookups compare fields in place and allocate nothing.
#pragma once

#include <stddef.h>
#include <stdint.h>

#include "TalvoreConfig.h"
#include "TalvoreCore.h"

namespace tv {

template <class Target>
struct TvCommand {
  const char* name;
  int8_t fields;
  bool prefix;
  // Null when the handler replied itself, else the refusal text.
  const char* (Target::*run)(Field* f, int nf);
};

// Whether the field is one of the words.
template <size_t N>
bool oneOf(const Field& word, const char* const (&words)[N]) {
  for (const char* w : words)
    if (word.is(w)) return true;
  return false;
}

// The entry whose name is the command word (or, for a prefix, starts it); null when none.
template <class Target, size_t N>
const TvCommand<Target>* findCommand(const TvCommand<Target> (&table)[N], const Field& word) {
  for (const TvCommand<Target>& c : table)
    if (c.prefix ? word.startsWith(c.name) : word.is(c.name)) return &c;
  return nullptr;
}

// Runs the command of f[0] from the table: unknown commands and wrong field counts are unsupported.
template <class Target, size_t N>
const char* runCommand(Target& target, const TvCommand<Target> (&table)[N], Field* f, int nf) {
  const TvCommand<Target>* c = findCommand(table, f[0]);
  if (!c || (c->fields >= 0 && nf != c->fields)) return msg::kUnsupported;
  return (target.*(c->run))(f, nf);
}

// Held back while the line sensor capture runs (ZIRKOVAN line builds).
constexpr const char* kCaptureHeld[] = {"BEGIN", "WIFI", "CALBEGIN", "SERVICEMEASURE", "PIDSET", "PIDCONFIG"};
// Held back while a switch calibration session or the four-ON measurement runs.
constexpr const char* kCalibrationHeld[] = {"BEGIN", "WIFI", "SEQSET"};

}  // namespace tv
