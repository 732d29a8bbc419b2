/**
 * The summaries of the set files in the registered repositories, kept between lists: a summary
 * is worked out again (reading, verifying, asking git) only when its file, the repository's
 * `.kestrune` folder or its git index and head moved, so listing many repositories costs little
 * more than looking at their folders.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { EnvFileProblem } from '../../src/records/envFileProblem';
import type { EnvSetSummary } from '../../src/link/envMessages';
import { ENV_FOLDER, ENV_REQUESTS_FOLDER } from '../../src/records/envConstants';
import { envFileHash, parseEnvFile } from '../../src/env/format/envFile';
import { verifyEnvFile } from '../../src/env/format/envVerify';
import { setNameOfFile, setPlace, type SetPlace } from './envPaths';
import {
  envFolderNames,
  gitDirOf,
  headCommit,
  isUncommitted,
  lineCommits,
  readSetText,
  remoteOf,
  requestFileCount,
} from './envRepo';

/** One set as "env.sets.list" gives it. */
export type SetSummary = EnvSetSummary;

/** What a set file says of itself, for the summary and for requests. */
export interface SetFacts {
  setId: string;
  fileHash: string;
  rev: number;
  epoch: number;
  variables: number;
  memberIds: string[];
  problem: EnvFileProblem | null;
}

/** Reads what a set file's text says: its id, counts and members, and its problem if any. */
export function setFacts(text: string): SetFacts {
  const fileHash = envFileHash(text);
  const parsed = parseEnvFile(text);
  if (!parsed.ok) {
    return {
      setId: '',
      fileHash,
      rev: 0,
      epoch: 0,
      variables: 0,
      memberIds: [],
      problem: parsed.problem,
    };
  }
  const { header, values } = parsed.parsed.file;
  const verified = verifyEnvFile(text, null);
  return {
    setId: header.set,
    fileHash,
    rev: header.rev,
    epoch: header.epoch,
    variables: values.filter((v) => v.box !== null).length,
    memberIds: header.members.map((m) => m.id),
    problem: verified.ok ? null : verified.problem,
  };
}

/** Set file texts whose facts are remembered. */
const KNOWN_TEXTS = 256;

const stampOf = (file: string): string => {
  try {
    const s = statSync(file, { throwIfNoEntry: false });
    if (s === undefined) return '-';
    return `${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return '-';
  }
};

interface CachedSet {
  stamp: string;
  gitStamp: string;
  facts: SetFacts;
  uncommitted: boolean;
  /** The commit that brought the problem's line, when the problem names a committed line. */
  problemCommit: string | null;
}

interface CachedRepo {
  gitDir: string | null;
  /** The paths looked at on every list, joined once. */
  watched: { folder: string; requests: string; index: string; log: string; config: string };
  places: Map<string, SetPlace>;
  folderStamp: string;
  names: string[];
  requestsStamp: string;
  requests: number;
  gitStamp: string;
  head: string | null;
  remote: string | null;
  configStamp: string;
  sets: Map<string, CachedSet>;
}

/** The set summaries of the registered repositories, recomputed only where something moved. */
export class EnvSetIndex {
  private readonly repos = new Map<string, CachedRepo>();
  private readonly known = new Map<string, SetFacts>();

  constructor(private readonly lastRelease: (setId: string) => number | null) {}

  /** Every set of these repositories, repository by repository, sets by name. */
  async list(roots: readonly string[]): Promise<SetSummary[]> {
    const all = await Promise.all(roots.map((root) => this.repoSets(root).catch(() => [])));
    return all.flat();
  }

  /** The sets of one repository (unreadable files are left out). */
  async repoSets(root: string): Promise<SetSummary[]> {
    const repo = await this.repo(root);
    const out: SetSummary[] = [];
    const seen = new Set<string>();
    for (const name of repo.names) {
      const place = repo.places.get(name) ?? setPlace(root, name);
      seen.add(name);
      const set = await this.set(repo, place).catch(() => null);
      if (set === null) continue;
      const { facts } = set;
      out.push({
        setId: facts.setId,
        name,
        path: place.file,
        repoRoot: root,
        remote: repo.remote,
        fileHash: facts.fileHash,
        rev: facts.rev,
        epoch: facts.epoch,
        variables: facts.variables,
        members: facts.memberIds.length,
        joinRequests: repo.requests,
        headCommit: repo.head,
        uncommitted: set.uncommitted,
        problem:
          facts.problem === null ? null : { problem: facts.problem, commit: set.problemCommit },
        lastReleaseAt: facts.setId === '' ? null : this.lastRelease(facts.setId),
      });
    }
    for (const name of [...repo.sets.keys()]) if (!seen.has(name)) repo.sets.delete(name);
    return out;
  }

  /** What a set file's text says, remembered by the text's hash for the last few texts. */
  facts(text: string): SetFacts {
    const hash = envFileHash(text);
    const known = this.known.get(hash);
    if (known !== undefined) {
      this.known.delete(hash);
      this.known.set(hash, known);
      return known;
    }
    const facts = setFacts(text);
    this.known.set(hash, facts);
    if (this.known.size > KNOWN_TEXTS) this.known.delete(this.known.keys().next().value!);
    return facts;
  }

  /** The repository's remote, as last read from its git settings. */
  async remote(root: string): Promise<string | null> {
    return (await this.repo(root)).remote;
  }

  /** Forgets what is known of a repository, so the next list reads it again. */
  forget(root: string): void {
    this.repos.delete(root);
  }

  private async repo(root: string): Promise<CachedRepo> {
    let repo = this.repos.get(root);
    if (repo === undefined) {
      const gitDir = await gitDirOf(root).catch(() => null);
      const inGit = (...parts: string[]) => (gitDir === null ? '' : path.join(gitDir, ...parts));
      repo = {
        gitDir,
        watched: {
          folder: path.join(root, ENV_FOLDER),
          requests: path.join(root, ...ENV_REQUESTS_FOLDER.split('/')),
          index: inGit('index'),
          log: inGit('logs', 'HEAD'),
          config: inGit('config'),
        },
        places: new Map(),
        folderStamp: '',
        names: [],
        requestsStamp: '',
        requests: 0,
        gitStamp: '',
        head: null,
        remote: null,
        configStamp: '',
        sets: new Map(),
      };
      this.repos.set(root, repo);
    }
    const folderStamp = stampOf(repo.watched.folder);
    if (folderStamp !== repo.folderStamp) {
      const names = (await envFolderNames(root)).map(setNameOfFile).filter((n) => n !== null);
      repo.names = names.sort();
      repo.places = new Map(names.map((name) => [name, setPlace(root, name)]));
      repo.folderStamp = folderStamp;
    }
    const requestsStamp = stampOf(repo.watched.requests);
    if (requestsStamp !== repo.requestsStamp) {
      repo.requests = await requestFileCount(root);
      repo.requestsStamp = requestsStamp;
    }
    const gitStamp = this.gitStamp(repo);
    if (gitStamp !== repo.gitStamp) {
      repo.head = await headCommit(root).catch(() => null);
      repo.gitStamp = gitStamp;
    }
    const configStamp = repo.gitDir === null ? '-' : stampOf(repo.watched.config);
    if (configStamp !== repo.configStamp) {
      repo.remote = await remoteOf(root).catch(() => null);
      repo.configStamp = configStamp;
    }
    return repo;
  }

  private gitStamp(repo: CachedRepo): string {
    if (repo.gitDir === null) return '-';
    // A commit rewrites the index; a reset, checkout or fetch into the branch leaves a reflog line.
    return `${stampOf(repo.watched.index)}|${stampOf(repo.watched.log)}`;
  }

  private async set(repo: CachedRepo, place: SetPlace): Promise<CachedSet | null> {
    const stamp = stampOf(place.file);
    const cached = repo.sets.get(place.name);
    if (cached && cached.stamp === stamp && cached.gitStamp === repo.gitStamp) return cached;
    const text = await readSetText(place.repoRoot, place.relative);
    if (text === null) return null;
    const facts = cached && cached.stamp === stamp ? cached.facts : this.facts(text);
    const uncommitted = await isUncommitted(place.repoRoot, place.relative).catch(() => true);
    let problemCommit: string | null = null;
    const line = facts.problem !== null && 'line' in facts.problem ? facts.problem.line : 0;
    if (line >= 1) {
      const lines = text.split('\n').length;
      const commits = await lineCommits(place.repoRoot, place.relative, lines).catch(() => []);
      problemCommit = commits[line - 1] ?? null;
    }
    const fresh: CachedSet = { stamp, gitStamp: repo.gitStamp, facts, uncommitted, problemCommit };
    repo.sets.set(place.name, fresh);
    return fresh;
  }
}
