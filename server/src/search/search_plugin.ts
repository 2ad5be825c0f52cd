import type { FastifyPluginAsync } from 'fastify';
import type { SearchEngine } from './search_engine.js';

/** What a user may do on the indices whose names match `indices` ('*' for all). */
export interface SearchPrivilege {
  indices: string[];
  actions: ('read' | 'write' | 'manage')[];
}

export interface SearchUser {
  name: string;
  passwordHash: string;
  privileges: SearchPrivilege[];
}

export interface SearchPluginOptions {
  engine: SearchEngine;
  users: SearchUser[];
  allowedOrigins: string[];
}

export const searchPlugin: FastifyPluginAsync<SearchPluginOptions> = async () => {
  throw new Error('not implemented yet');
};

export function searchUsersFromSettings(_s: {
  searchUser: string;
  searchPassword: string;
  adminUser: string;
  adminPassword: string;
}): SearchUser[] {
  throw new Error('not implemented yet');
}
