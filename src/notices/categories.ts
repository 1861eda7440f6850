// The categories a notice form offers, with the placeholders of a certificate's number and holder.
import { ItemCategories } from '../../contract/records';

export interface CategoryOption {
  value: string;
  text: string;
  /** Placeholder of the number input (certificates only). */
  number?: string;
  /** Placeholder of the holder's name input (certificates only). */
  holder?: string;
}

export const CategoryOptions: readonly CategoryOption[] = [
  { value: '1', text: ItemCategories[1].text, number: '请输入身份证/驾驶证号', holder: '请输入姓名' },
  { value: '2', text: ItemCategories[2].text, number: '请输入学号', holder: '请输入姓名' },
  { value: '3', text: ItemCategories[3].text, number: '请输入卡编号', holder: '请输入姓名' },
  { value: '4', text: ItemCategories[4].text, number: '请输入身份证', holder: '请输入姓名' },
  { value: '5', text: ItemCategories[5].text, number: '请输入户主身份证号', holder: '请输入户主姓名' },
  { value: '6', text: ItemCategories[6].text },
];
