import type { PostcodeTable } from '../postcodes.js';
import type { SourcePlan } from '../types.js';

/** What the command line gives a source module. */
export interface SourceOptions {
  /** The positional data files (a series of parts). */
  files: string[];
  units?: string;
  establishments?: string;
  dir?: string;
  mapping?: string;
  postcodes: PostcodeTable | null;
}

export interface SourceModule {
  key: string;
  /** One line for --help. */
  title: string;
  /** The files it reads, for --help. */
  usage: string;
  /** Whether its data files come as positional arguments (a series of parts). */
  takesFiles: boolean;
  /** The named options it takes besides the common ones. */
  options: ('postcodes' | 'units' | 'establishments' | 'dir' | 'mapping')[];
  plan(options: SourceOptions): SourcePlan | Promise<SourcePlan>;
}
