// The simulated board's API for the host and compiler stand-ins (see README.md).
export {
  type BoardEvent,
  type BoardOptions,
  type BoardState,
  DEFAULT_BOARD_PASSWORD,
  type LinkPace,
  SimBoard,
  startBoard,
} from './board';
export {
  type BoardModel,
  type CompileResult,
  compileProgram,
  compileUnits,
  type ProgramBuild,
  type RuntimeSettings,
  runtimeMacros,
  type UnitBuild,
} from './compile';
export { BoardLink, type Reply, type UploadOptions, uploadImage } from './link';
