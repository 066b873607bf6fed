// Where a panchayath's classes live in the tree. Every segment is checked, so a missing place or
// class key fails the read instead of addressing a node higher up.
import type { TreeRef, TreeService } from "../../../../backend/contract.ts";
import { treeRef } from "../paths.ts";

function classSegments(district: string, assembly: string, panchayath: string, classKey: string): string[] {
  return ["PROCESS", "NODE", district, "NODE", assembly, "NODE", panchayath, "CLASS", classKey];
}

/** `PROCESS/NODE/<district>/NODE/<assembly>/NODE/<panchayath>/CLASS/<class key>` and below. */
export function classRef(
  tree: TreeService,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
  ...below: string[]
): TreeRef {
  return treeRef(tree, ...classSegments(district, assembly, panchayath, classKey), ...below);
}

/** The class node's path as attendance documents keep it in `Ref`: no leading "/". */
export function classNodePath(
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): string {
  return classSegments(district, assembly, panchayath, classKey).join("/");
}

/** `PROCESS/NODE/<district>/NODE/<assembly>/NODE/<panchayath>` and below. */
export function panchayathRef(
  tree: TreeService,
  district: string,
  assembly: string,
  panchayath: string,
  ...below: string[]
): TreeRef {
  return treeRef(tree, "PROCESS", "NODE", district, "NODE", assembly, "NODE", panchayath, ...below);
}
