import type { LoginBranch, SearchInput } from '../../src/archive/protocol';

/** A search as a signed-in user asks it of a branch: every filter blank unless `values` sets it. */
export function searchInput(branch: Pick<LoginBranch, 'Customer_Name' | 'Branch_Name' | 'Branch_code'>, userID: string, values: Partial<SearchInput> = {}): SearchInput {
  return {
    Customer_Name: branch.Customer_Name,
    Branch_Name: branch.Branch_Name,
    Branch_code: branch.Branch_code,
    User_ID: userID,
    Acc_No: '',
    StudyDateFrom: '',
    StudyDateTo: '',
    Modalities: '',
    PatientName: '',
    PatientID: '',
    Pat_BirthDate: '',
    ...values,
  };
}
