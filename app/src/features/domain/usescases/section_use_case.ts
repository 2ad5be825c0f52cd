/*
 * Passes the request for the catalogue's sections on to the search repository, whose list comes
 * back as it is.
 */
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import type { SearchRepository } from '../repositories/search_repository';

export class SectionUseCase {
  constructor(private readonly repository: SearchRepository) {}

  getAllSections(): Promise<ElasticSectionResponse[]> {
    return this.repository.getAllSections();
  }
}
