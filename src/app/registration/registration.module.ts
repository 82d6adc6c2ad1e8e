import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { MyComponentsModule } from '../components/components.module';
import { FormFieldComponent } from '../components/form-field/form-field.component';
import { PipesModule } from '../pipe/pipes.module';
import { AddPersonalComponent } from './add-personal/add-personal.component';
import { AddServicesComponent } from './add-services/add-services.component';
import { AddStudentComponent } from './add-student/add-student.component';
import { AddNewLocationPage } from './address/add-new-location.page';
import { GoogleMapsAddressComponent } from './address/google-maps-address.component';
import { LocationOnMapPage } from './location-on-map/location-on-map.page';
import { PictureUploaderComponent } from './picture-uploader/picture-uploader.component';
import { RegistrationPageRoutingModule } from './registration-routing.module';
import { RegistrationPage } from './registration.page';
import { SchoolPage } from './school/school.page';
import { TermsAndCondComponent } from './terms-and-cond/terms-and-cond.component';

// The registration page and the modal editors it opens.
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    IonicModule,
    PipesModule,
    MyComponentsModule,
    FormFieldComponent,
    RegistrationPageRoutingModule,
  ],
  declarations: [
    RegistrationPage,
    SchoolPage,
    AddServicesComponent,
    TermsAndCondComponent,
    AddStudentComponent,
    AddPersonalComponent,
    PictureUploaderComponent,
    AddNewLocationPage,
    GoogleMapsAddressComponent,
    LocationOnMapPage,
  ],
})
export class RegistrationPageModule {}
