// The part of the `xcode` package (a parser and writer of project.pbxproj files) that the iOS
// project script uses: the parsed file as nested objects, and the writer.
declare module "xcode" {
  /** A value of the file: text (quoted as in the file), number, list or dictionary. */
  export type PbxValue =
    string | number | PbxValue[] | PbxObject | { value: string; comment: string };
  export interface PbxObject {
    [key: string]: PbxValue;
  }

  export interface PbxProject {
    hash: {
      project: {
        archiveVersion: number;
        objectVersion: number;
        objects: Record<string, Record<string, PbxObject | string>>;
        rootObject: string;
        rootObject_comment?: string;
      };
    };
    parseSync(): PbxProject;
    writeSync(options?: { omitEmptyValues?: boolean }): string;
  }

  export function project(path: string): PbxProject;

  const xcode: { project: typeof project };
  export default xcode;
}

declare module "xcode/lib/parser/pbxproj.js" {
  import type { PbxProject } from "xcode";
  export function parse(text: string): PbxProject["hash"];
}

declare module "xcode/lib/pbxWriter.js" {
  import type { PbxProject } from "xcode";
  export default class PbxWriter {
    constructor(hash: PbxProject["hash"], options?: { omitEmptyValues?: boolean });
    writeSync(): string;
  }
}
